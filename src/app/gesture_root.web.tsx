import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * In the browser nothing we draw uses the gesture handler (the drawer and the stack have DOM
 * versions there), and importing it would pull in reanimated, the largest part of the bundle.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
