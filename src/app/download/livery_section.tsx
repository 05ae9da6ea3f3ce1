/*
 * Draws a mod's liveries as a sideways strip of pictures with a download button each, followed by
 * instructions and a button for the tutorial. It keeps no state of its own: entries and picture
 * addresses come from the screen's state object, and taps go back to it. A livery tap shows a
 * rewarded ad before the address is opened outside the app, while the tutorial tap opens its
 * address at once.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { BussidDataModel } from '../../model/bussid_data';
import { texts } from '../../texts';
import { colors } from '../../utils/colors';
import { NetworkImage } from '../widget/network_image';
import { BoxButton, HowTo } from './detail_widgets';
import type { DownloadScreenState } from './download_screen_state';

interface LiverySectionProps {
  state: DownloadScreenState;
  record: BussidDataModel;
  /**
   * Swaps the strip's and buttons' fixed heights for minimum ones, so their content can grow
   * instead of being clipped.
   */
  large: boolean;
  /** The tutorial box's height and the screen's width. */
  boxHeight: number;
  /**
   * The tutorial box is drawn 60 narrower than this: 360 gives 300.
   */
  width: number;
}

/** The livery strip, its how-to lines and the tutorial box. */
export function LiverySection({ state, record, large, boxHeight, width }: LiverySectionProps) {
  // Entries that cannot go into an address are already filtered out, so numbers in the labels
  // count drawn tiles: if the second of three is dropped, the third is labelled 2. The index in
  // each tile's key keeps duplicate entries apart.
  return (
    <>
      <ScrollView
        horizontal
        style={large ? styles.liveryStripLarge : styles.liveryStrip}
        showsHorizontalScrollIndicator={false}
      >
        {state.liveryEntries.map((entry, index) => (
          <View key={`${index}:${entry}`} style={styles.liveryTile}>
            <NetworkImage
              key={state.liveryUrl(entry)}
              uri={state.liveryUrl(entry)}
              contentFit="fill"
              color={colors.white}
              style={styles.liveryImage}
              label={texts.download.liveryPicture(String(record.name), index + 1)}
              testID={`livery-image-${index}`}
            />
            <Pressable
              style={large ? styles.liveryButtonLarge : styles.liveryButton}
              onPress={() => state.onLiveryTap(entry)}
              accessibilityRole="button"
              accessibilityLabel={texts.download.liveryDownloadLabel(index + 1)}
              testID={`livery-download-${index}`}
            >
              <Text>{texts.download.liveryDownload}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <HowTo title={texts.download.howToUseLivery} lines={texts.download.howTo.livery} />
      <BoxButton
        label={texts.download.watchLiveryTutorial}
        onPress={() => state.onTutorialTap()}
        testID="tutorial-button"
        height={boxHeight}
        width={width - 60}
        large={large}
      />
    </>
  );
}

/**
 * Spread last into both button styles, so a property set here wins over one of the same name
 * there.
 */
const liveryButton = {
  marginTop: 12,
  backgroundColor: colors.white,
  borderRadius: 8,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  liveryStrip: { height: 230, flexGrow: 0, marginTop: 12 },
  liveryStripLarge: { minHeight: 230, flexGrow: 0, marginTop: 12 },
  liveryTile: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  liveryImage: { width: 140, height: 140 },
  liveryButton: { width: 100, height: 30, ...liveryButton },
  liveryButtonLarge: {
    minWidth: 100,
    minHeight: 30,
    paddingHorizontal: 8,
    paddingVertical: 2,
    ...liveryButton,
  },
});
