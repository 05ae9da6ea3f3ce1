import { useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { PULL_SLOP_PX, type PullGesture, type PullTarget } from './pull_gesture_types';

/**
 * Reports a drag toward the end once per touch. A list that cannot scroll, or one held at its
 * end, sends no scroll events for it, so the drag stands in for the pull. A drag down at the top
 * is left to the list's refresh control, which has its own threshold and indicator.
 */
export function usePullGesture(target: PullTarget): PullGesture {
  const [gesture] = useState<PullGesture>(() => {
    const touch = { startY: 0, reported: true };
    return {
      handlers: {
        onTouchStart: (e: GestureResponderEvent) => {
          touch.startY = e.nativeEvent.pageY;
          touch.reported = false;
        },
        onTouchMove: (e: GestureResponderEvent) => {
          const dy = e.nativeEvent.pageY - touch.startY;
          if (touch.reported || Math.abs(dy) < PULL_SLOP_PX) return;
          touch.reported = true;
          if (dy < 0) target.onPull(true);
        },
      },
    };
  });
  return gesture;
}
