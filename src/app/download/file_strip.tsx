import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { texts } from '../../texts';
import { colors } from '../../utils/colors';
import type { DownloadScreenState } from './download_screen_state';

const downloadTile = require('../../../assets/download.png');

/** A tile's file in the game's folder: the one the server serves, or one it has replaced. */
export type TileMark = 'downloaded' | 'update' | undefined;

const MARK_LABEL = texts.download.marks;
const MARK_ICON = {
  downloaded: { glyph: 'check-circle', color: colors.downloaded },
  update: { glyph: 'arrow-circle-up', color: colors.update },
} as const;

/** What a screen reader says for file tile `entry`: the action, the file, its size and mark. */
export function fileTileLabel(entry: string, sizeLabel: string, mark: TileMark): string {
  return texts.download.fileTileLabel(entry, sizeLabel, mark && MARK_LABEL[mark]);
}

interface FileStripProps {
  state: DownloadScreenState;
  /** Entries already in the game's folder, which get a mark. */
  inGameFolder: ReadonlySet<string>;
  /** Of those, the ones the server has replaced since. */
  stale: ReadonlySet<string>;
  large: boolean;
}

/** One tile per entry of "download", with its size, scrolling sideways. */
export function FileStrip({ state, inGameFolder, stale, large }: FileStripProps) {
  const markOf = (entry: string): TileMark =>
    !inGameFolder.has(entry) ? undefined : stale.has(entry) ? 'update' : 'downloaded';
  return (
    <ScrollView
      horizontal
      style={large ? styles.fileStripLarge : styles.fileStrip}
      showsHorizontalScrollIndicator={false}
    >
      {state.downloadEntries.map((entry, index) => {
        const mark = markOf(entry);
        return (
          <Pressable
            key={`${index}:${entry}`}
            style={styles.fileTile}
            onPress={() => state.onFileTap(entry)}
            accessibilityRole="button"
            accessibilityLabel={fileTileLabel(entry, state.sizeLabel(index), mark)}
            testID={`file-tile-${index}`}
          >
            {/* The tile's own label says what it is. */}
            <Image
              source={downloadTile}
              style={styles.fileImage}
              contentFit="contain"
              alt=""
              accessibilityLabel=""
              accessible={false}
            />
            {mark && (
              <View
                style={styles.mark}
                accessible
                accessibilityLabel={MARK_LABEL[mark]}
                testID={`file-tile-${index}-${mark}`}
              >
                <Icon source={MARK_ICON[mark].glyph} size={30} color={MARK_ICON[mark].color} />
              </View>
            )}
            <Text style={styles.label} testID={`file-tile-${index}-size`}>
              {state.sizeLabel(index)}
            </Text>
            {mark === 'update' && (
              <Text style={styles.update} testID={`file-tile-${index}-update-text`}>
                {MARK_LABEL.update}
              </Text>
            )}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fileStrip: { height: 180, flexGrow: 0 },
  fileStripLarge: { minHeight: 180, flexGrow: 0 },
  fileTile: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  fileImage: { width: 100, height: 100 },
  mark: {
    position: 'absolute',
    top: 30,
    right: 10,
    borderRadius: 15,
    backgroundColor: colors.white,
  },
  label: { color: colors.white, fontSize: 14, marginTop: 8 },
  update: { color: colors.white, fontSize: 12, fontWeight: 'bold', marginTop: 2 },
});
