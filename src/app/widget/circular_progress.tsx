import { ActivityIndicator, StyleSheet, View } from 'react-native';

interface Props {
  /** 0..1; undefined spins without a fraction. */
  fraction?: number;
  color: string;
  size?: number;
  thickness?: number;
  /** What a screen reader calls it. */
  label: string;
  testID?: string;
}

/** A ring filled clockwise from 12 o'clock; two half discs, each turned behind its own clip. */
export function CircularProgress({
  fraction,
  color,
  size = 36,
  thickness = 4,
  label,
  testID,
}: Props) {
  if (fraction === undefined) {
    return (
      <ActivityIndicator
        color={color}
        size={size > 30 ? 'large' : 'small'}
        accessibilityLabel={label}
        testID={testID}
      />
    );
  }
  const degrees = Math.min(1, Math.max(0, fraction)) * 360;
  const half = size / 2;
  const ring = { width: size, height: size, borderRadius: half, borderWidth: thickness };
  // A half ring on the left of the box; turning it about the centre sweeps the arc.
  const halfRing = (turn: number) => (
    <View style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${turn}deg` }] }]}>
      <View style={[styles.clip, { left: 0, width: half, height: size }]}>
        <View style={[ring, { borderColor: color }]} />
      </View>
    </View>
  );
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(degrees / 3.6) }}
      testID={testID}
    >
      <View style={[ring, styles.track, { borderColor: color }]} />
      {/* Right half: the first 180 degrees. */}
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <View style={{ position: 'absolute', left: -half, width: size, height: size }}>
          {halfRing(Math.min(degrees, 180))}
        </View>
      </View>
      {/* Left half: the rest. */}
      {degrees > 180 && (
        <View style={[styles.clip, { left: 0, width: half, height: size }]}>
          <View style={{ width: size, height: size }}>{halfRing(degrees - 360)}</View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  track: { position: 'absolute', opacity: 0.25 },
});
