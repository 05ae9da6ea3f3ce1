import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from '../../utils/colors';
import type { DownloadScreenState } from './download_screen_state';

const downloadTile = require('../../../assets/download.png');
/** Material green 600: reads on the tile's picture and on the indigo body. */
const DOWNLOADED_GREEN = '#43A047';

/** What a screen reader says for file tile `entry`: the action, the file and its size. */
export function fileTileLabel(entry: string, sizeLabel: string, downloaded: boolean): string {
  return `Download ${entry}, ${sizeLabel}${downloaded ? ', Already downloaded' : ''}`;
}

interface FileStripProps {
  state: DownloadScreenState;
  /** Entries already in the game's folder, which get a mark. */
  inGameFolder: ReadonlySet<string>;
  large: boolean;
}

/** One tile per entry of "download", with its size, scrolling sideways. */
export function FileStrip({ state, inGameFolder, large }: FileStripProps) {
  return (
    <ScrollView
      horizontal
      style={large ? styles.fileStripLarge : styles.fileStrip}
      showsHorizontalScrollIndicator={false}
    >
      {state.downloadEntries.map((entry, index) => (
        <Pressable
          key={`${index}:${entry}`}
          style={styles.fileTile}
          onPress={() => state.onFileTap(entry)}
          accessibilityRole="button"
          accessibilityLabel={fileTileLabel(entry, state.sizeLabel(index), inGameFolder.has(entry))}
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
          {inGameFolder.has(entry) && (
            <View
              style={styles.downloadedMark}
              accessible
              accessibilityLabel="Already downloaded"
              testID={`file-tile-${index}-downloaded`}
            >
              <Icon source="check-circle" size={30} color={DOWNLOADED_GREEN} />
            </View>
          )}
          <Text style={styles.label} testID={`file-tile-${index}-size`}>
            {state.sizeLabel(index)}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fileStrip: { height: 180, flexGrow: 0 },
  fileStripLarge: { minHeight: 180, flexGrow: 0 },
  fileTile: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  fileImage: { width: 100, height: 100 },
  downloadedMark: {
    position: 'absolute',
    top: 30,
    right: 10,
    borderRadius: 15,
    backgroundColor: colors.white,
  },
  label: { color: colors.white, fontSize: 14, marginTop: 8 },
});
