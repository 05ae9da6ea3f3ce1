import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { texts } from '../../texts';
import { colors } from '../../utils/colors';

const COLLAPSED_LINES = 4;

/**
 * The mod's description, cut at four lines with "more" to show the rest. Whether it is cut is
 * measured: an unseen copy without the line limit is laid out beside it, which every platform
 * can do (line counts from text layout are not reported in the browser).
 */
export function ModDescription({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  const [shownHeight, setShownHeight] = useState(0);
  const cut = !expanded && fullHeight > shownHeight + 1;

  return (
    <View style={styles.frame} testID="description">
      <Text
        style={styles.text}
        numberOfLines={expanded ? undefined : COLLAPSED_LINES}
        onLayout={(e) => setShownHeight(e.nativeEvent.layout.height)}
        testID="description-text"
      >
        {text}
      </Text>
      {!expanded && (
        <Text
          style={[styles.text, styles.measure]}
          onLayout={(e) => setFullHeight(e.nativeEvent.layout.height)}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="description-measure"
        >
          {text}
        </Text>
      )}
      {cut && (
        <Pressable
          onPress={() => setExpanded(true)}
          accessibilityRole="button"
          hitSlop={8}
          style={styles.more}
          testID="description-more"
        >
          <Text style={styles.moreText}>{texts.download.more}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { marginHorizontal: 12, marginTop: 4, marginBottom: 6 },
  text: { color: colors.white, fontSize: 14 },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  more: { alignSelf: 'flex-end', paddingVertical: 2 },
  moreText: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
});
