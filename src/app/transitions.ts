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
    cardStyleInterpolator: ({ current }: StackCardInterpolationProps) => ({
      cardStyle: {
        opacity: current.progress.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0, 1, 1] }),
        transform: [{ scale: current.progress }],
      },
    }),
  };
}

/** The app's default page transition: a short zoom with a fade, as Android's own. */
export const pageZoom: StackNavigationOptions = {
  animation: 'default',
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 300, easing: Easing.out(Easing.cubic) } },
    close: { animation: 'timing', config: { duration: 250, easing: Easing.in(Easing.cubic) } },
  },
  cardStyleInterpolator: ({ current }: StackCardInterpolationProps) => ({
    cardStyle: {
      opacity: current.progress,
      transform: [
        { scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) },
      ],
    },
  }),
};
