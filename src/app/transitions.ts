/*
 * Builds stack options that drive a card's scale and opacity from one progress value, with the
 * back gesture off.
 */
import { Easing } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';

/** A screen that grows from the centre to full size, easing out. */
export function zoomIn(durationMs: number): StackNavigationOptions {
  const timing = {
    animation: 'timing' as const,
    config: { duration: durationMs, easing: Easing.out(Easing.cubic) },
  };
  return {
    animation: 'default',
    gestureEnabled: false,
    transitionSpec: { open: timing, close: timing },
    // Opacity is full at a fifth of the progress: at 0.1 the card is half opaque and a tenth of
    // its size.
    cardStyleInterpolator: ({ current }: StackCardInterpolationProps) => ({
      cardStyle: {
        opacity: current.progress.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0, 1, 1] }),
        transform: [{ scale: current.progress }],
      },
    }),
  };
}
