/*
 * Presentational pieces for a mod's detail screen: a headed block of instruction lines and a
 * pressable box with a label. Neither keeps state; text, sizes and the press handler come from the
 * caller, and white text assumes a darker surface behind it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, colors, Kcolor } from '../../utils/colors';

/** A how-to heading and its numbered lines. */
export function HowTo({ title, lines }: { title: string; lines: readonly string[] }) {
  // Each line's text is also its React key, so the lines of one list must differ from each other.
  // They are shown as given; no numbers are added here.
  return (
    <>
      <Text style={styles.title18} role="heading" aria-level={2}>
        {title}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </>
  );
}

interface BoxButtonProps {
  label: string;
  onPress: () => void;
  testID: string;
  height: number;
  width: number;
  large: boolean;
}

/** A light rounded box with a bold label, centred in its row. */
export function BoxButton({ label, onPress, testID, height, width, large }: BoxButtonProps) {
  return (
    <Pressable style={styles.boxRow} onPress={onPress} accessibilityRole="button" testID={testID}>
      <View style={[styles.box, boxSize(height, width, large)]}>
        <Text style={styles.boxText}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** A box of the description's size; with large text its height is a minimum. */
function boxSize(height: number, width: number, large: boolean) {
  // The width stays fixed, so an enlarged label may wrap; a minimum height lets the box grow
  // around it instead of cutting it off.
  return large ? { minHeight: height, width, paddingVertical: 4 } : { height, width };
}

const styles = StyleSheet.create({
  boxRow: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 10 },
  box: {
    backgroundColor: argb(Kcolor.white, 0.3),
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  title18: {
    color: colors.white,
    fontSize: 18,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 8,
  },
  line: { color: colors.white, fontSize: 16, marginHorizontal: 12, marginVertical: 4 },
});
