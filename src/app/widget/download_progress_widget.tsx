import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useCountProvider } from '../../provider/count_provider_scope';
import { texts } from '../../texts';
import { argb, colors, Kcolor } from '../../utils/colors';
import { pushLayer as appPushLayer } from '../navigation';
import { ModalLayer } from './modal_layer';
import { useLargeText } from './text_scale';

const MEGABYTE = 1024 * 1024;

/** "N %", or the megabytes received so far when the server gave no length. */
export function progressText(progress: number, totalKnown: boolean, receivedBytes: number): string {
  return totalKnown
    ? texts.progress.percent(progress)
    : texts.progress.megabytes((receivedBytes / MEGABYTE).toFixed(1));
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
  const large = useLargeText();
  useEffect(() => pushLayer(() => {}), [pushLayer]);
  const text = progressText(counts.progress, counts.totalKnown, counts.receivedBytes);

  return (
    <View style={styles.backdrop} onStartShouldSetResponder={() => true} testID="download-progress">
      {/* No Escape: the overlay goes when the download ends. */}
      <ModalLayer
        label={texts.progress.title}
        style={[large ? styles.boxLarge : styles.box, { width: width * 0.8 }]}
      >
        <View style={[styles.row, large && styles.rowLarge]}>
          <Text style={styles.title}>{texts.progress.title}</Text>
          <ActivityIndicator color={colors.white} aria-hidden />
        </View>
        <Text
          style={styles.progress}
          role="progressbar"
          aria-label={texts.progress.label}
          aria-valuemin={counts.totalKnown ? 0 : undefined}
          aria-valuemax={counts.totalKnown ? 100 : undefined}
          aria-valuenow={counts.totalKnown ? counts.progress : undefined}
          aria-valuetext={text}
          testID="download-progress-text"
        >
          {text}
        </Text>
      </ModalLayer>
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
  // With large text the box grows past its 100 and the row may wrap.
  boxLarge: {
    minHeight: 100,
    padding: 8,
    gap: 8,
    backgroundColor: colors.black,
    borderRadius: 12,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  rowLarge: { flexWrap: 'wrap', gap: 8 },
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  title: { color: colors.white, fontSize: 16 },
  progress: { color: colors.white, fontSize: 14 },
});
