import { Image, type ImageContentFit, type ImageProgressEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { texts } from '../../texts';
import { CircularProgress } from './circular_progress';
import { AppIcon } from './icon';

/** No fraction while the total is not given (0 or -1) or is below what has arrived. */
export function loadedFraction({ loaded, total }: ImageProgressEventData): number | undefined {
  return total > 0 && loaded <= total ? loaded / total : undefined;
}

type Phase = { kind: 'loading'; fraction?: number } | { kind: 'loaded' } | { kind: 'failed' };

interface Props {
  uri: string;
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  /** Colour of the progress ring and of the error icon. */
  color: string;
  /**
   * What a screen reader says for the picture, drawn from its mod; leave out where the mod's
   * name stands beside it, and the picture and its spinner are skipped as decoration.
   */
  label?: string;
  testID?: string;
}

/**
 * A picture through expo-image's disk cache, with a ring of the loaded fraction while it loads
 * and an error icon if it cannot. Key it by address so a new address starts over.
 */
export function NetworkImage({ uri, style, contentFit = 'cover', color, label, testID }: Props) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const decorative = label === undefined;
  return (
    <View
      style={[styles.frame, style]}
      aria-hidden={decorative || undefined}
      importantForAccessibility={decorative ? 'no-hide-descendants' : 'auto'}
      testID={testID}
    >
      <Image
        source={{ uri }}
        alt={label ?? ''}
        accessible={!decorative}
        // An empty alternative marks the picture as decoration.
        accessibilityLabel={label ?? ''}
        cachePolicy="disk"
        contentFit={contentFit}
        recyclingKey={uri}
        style={StyleSheet.absoluteFill}
        onProgress={(event) => setPhase({ kind: 'loading', fraction: loadedFraction(event) })}
        onLoad={() => setPhase({ kind: 'loaded' })}
        onError={() => setPhase({ kind: 'failed' })}
      />
      {phase.kind === 'loading' && (
        <CircularProgress
          fraction={phase.fraction}
          color={color}
          label={texts.picture.loading(label)}
          testID={testID && `${testID}-progress`}
        />
      )}
      {phase.kind === 'failed' && (
        <View
          accessible={!decorative}
          accessibilityLabel={texts.picture.failed(label)}
          testID={testID && `${testID}-error`}
        >
          <AppIcon name="error" size={32} color={color} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
