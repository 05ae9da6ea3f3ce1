import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useCountProvider } from '../../provider/count_provider_scope';
import { argb, colors, Kcolor } from '../../utils/colors';
import { pushLayer as appPushLayer } from '../navigation';

const MEGABYTE = 1024 * 1024;

/** "N %", or the megabytes received so far when the server gave no length. */
export function progressText(progress: number, totalKnown: boolean, receivedBytes: number): string {
  return totalKnown ? `${progress} %` : `${(receivedBytes / MEGABYTE).toFixed(1)} MB`;
}

interface Props {
  pushLayer?: (close: () => void) => () => void;
}

/**
 * The overlay of a running download. It takes every touch, and while it exists the back action
 * is refused: it is a layer whose close does nothing.
 */
export function DownloadProgressWidget({ pushLayer = appPushLayer }: Props) {
  const counts = useCountProvider({ listen: true });
  const { width } = useWindowDimensions();
  useEffect(() => pushLayer(() => {}), [pushLayer]);

  return (
    <View
      style={styles.backdrop}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      testID="download-progress"
    >
      <View style={[styles.box, { width: width * 0.8 }]}>
        <View style={styles.row}>
          <Text style={styles.title}>File Downloading...</Text>
          <ActivityIndicator color={colors.white} />
        </View>
        <Text style={styles.progress} testID="download-progress-text">
          {progressText(counts.progress, counts.totalKnown, counts.receivedBytes)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: argb(Kcolor.white, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
    elevation: 100,
  },
  box: {
    height: 100,
    backgroundColor: colors.black,
    borderRadius: 12,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  title: { color: colors.white, fontSize: 16 },
  progress: { color: colors.white, fontSize: 14 },
});
