import { Image, type ImageProgressEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from '../../../utils/colors';
import { CircularProgress } from './circular_progress';

/**
 * The loaded fraction, or none while the total is unknown (a loader reports 0 or -1 then) or
 * smaller than what has already arrived.
 */
export function loadedFraction({ loaded, total }: ImageProgressEventData): number | undefined {
  return total > 0 && loaded <= total ? loaded / total : undefined;
}

type Phase = { kind: 'loading'; fraction?: number } | { kind: 'loaded' } | { kind: 'failed' };

interface Props {
  uri: string;
  style: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A picture from the network through expo-image's disk cache, with a progress ring while it
 * loads and an error icon if it cannot. Give it a `key` of its address so a new one starts over.
 */
export function NetworkImage({ uri, style, testID }: Props) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  return (
    <View style={[styles.frame, style]} testID={testID}>
      <Image
        source={{ uri }}
        cachePolicy="disk"
        contentFit="fill"
        recyclingKey={uri}
        style={StyleSheet.absoluteFill}
        onProgress={(event) => setPhase({ kind: 'loading', fraction: loadedFraction(event) })}
        onLoad={() => setPhase({ kind: 'loaded' })}
        onError={() => setPhase({ kind: 'failed' })}
      />
      {phase.kind === 'loading' && (
        <CircularProgress
          fraction={phase.fraction}
          color={colors.appColor}
          testID={testID && `${testID}-progress`}
        />
      )}
      {phase.kind === 'failed' && (
        <View testID={testID && `${testID}-error`}>
          <Icon source="error-outline" size={32} color={colors.appColor} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
