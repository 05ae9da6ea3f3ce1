import { ActivityIndicator, StyleSheet, View } from 'react-native';

interface Props {
  /** Loaded fraction 0..1; undefined spins without one. */
  fraction?: number;
  size?: number;
  thickness?: number;
  color: string;
  testID?: string;
}

/**
 * A determinate ring drawn from two clipped half rings: each half turns into view behind its own
 * clip, the right one for the first half of the fraction, the left one for the second.
 */
export function CircularProgress({ fraction, size = 36, thickness = 4, color, testID }: Props) {
  if (fraction === undefined) {
    return <ActivityIndicator color={color} size={size > 30 ? 'large' : 'small'} testID={testID} />;
  }
  const turned = Math.min(1, Math.max(0, fraction)) * 360;
  const half = size / 2;
  const ring = {
    width: size,
    height: size,
    borderRadius: half,
    borderWidth: thickness,
    borderColor: color,
  };
  const halfRing = (side: 'left' | 'right', degrees: number) => (
    <View style={[styles.fill, { transform: [{ rotate: `${degrees}deg` }] }]}>
      <View
        style={[
          styles.clip,
          { width: half, height: size },
          side === 'left' ? { left: 0 } : { left: half },
        ]}
      >
        <View style={[ring, { position: 'absolute', left: side === 'left' ? 0 : -half }]} />
      </View>
    </View>
  );
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(turned / 3.6) }}
      testID={testID}
    >
      <View style={[ring, styles.track]} />
      {/* Right clip: the left half ring turned by up to 180 degrees shows the arc from 12 o'clock. */}
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <View style={{ position: 'absolute', left: -half, width: size, height: size }}>
          {halfRing('left', Math.min(turned, 180))}
        </View>
      </View>
      {turned > 180 && (
        <View style={[styles.clip, { left: 0, width: half, height: size }]}>
          <View style={{ position: 'absolute', left: 0, width: size, height: size }}>
            {halfRing('right', turned - 180)}
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  track: { position: 'absolute', opacity: 0.2 },
});
