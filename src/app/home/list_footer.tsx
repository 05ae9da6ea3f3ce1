/*
 * Draws the closing row of a paged list purely from its props: it keeps no state, so a press only
 * calls back and the row changes when new flags arrive.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../../utils/colors';
import { texts } from '../../texts';

/**
 * One height for all three contents, so swapping them leaves the list's content length alone.
 */
const FOOTER_HEIGHT = 56;

interface ListFooterProps {
  failed: boolean;
  hasMore: boolean;
  endText: string;
  onRetry: () => void;
  /**
   * Prefix for the test ids: "list" gives "list-footer", "list-retry" and "list-spinner".
   */
  testID: string;
}

/** Below a list's cards: Retry after a failed page, a spinner while more may come, else the end. */
export function ListFooter({ failed, hasMore, endText, onRetry, testID }: ListFooterProps) {
  let content;
  // Tested before hasMore: a failed page can leave hasMore true, and the spinner would then hide
  // Retry.
  if (failed) {
    content = (
      <Button
        mode="contained"
        buttonColor={colors.appColor}
        textColor={colors.white}
        uppercase={false}
        onPress={onRetry}
        testID={`${testID}-retry`}
      >
        {texts.home.retry}
      </Button>
    );
  } else if (hasMore) {
    // Shows between requests too, since hasMore stays true until a page ends the list.
    content = (
      <ActivityIndicator
        color={colors.appColor}
        accessibilityLabel={texts.home.loadingMore}
        testID={`${testID}-spinner`}
      />
    );
  } else {
    content = <Text>{endText}</Text>;
  }
  return (
    <View style={styles.footer} testID={`${testID}-footer`}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
