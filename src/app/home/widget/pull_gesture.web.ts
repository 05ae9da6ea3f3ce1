import { useState } from 'react';
import type { View } from 'react-native';

import { PULL_SLOP_PX, type PullGesture, type PullTarget } from './pull_gesture_types';

/** Wheel events closer together than this belong to one gesture. */
const WHEEL_GESTURE_GAP_MS = 250;

/**
 * In the browser a list that cannot scroll, or one already at its end, fires no scroll events,
 * so a wheel turn or a pointer drag over it counts as the pull: once per gesture.
 */
export function usePullGesture(target: PullTarget): PullGesture {
  const [gesture] = useState<PullGesture>(() => ({
    handlers: {},
    attach: (node: View | null) => {
      const element = node as unknown as HTMLElement | null;
      if (!element || typeof element.addEventListener !== 'function') return;

      let lastWheel = -Infinity;
      const onWheel = (e: WheelEvent) => {
        const startsGesture = e.timeStamp - lastWheel > WHEEL_GESTURE_GAP_MS;
        lastWheel = e.timeStamp;
        if (startsGesture && e.deltaY !== 0) target.onPull(e.deltaY > 0);
      };

      const drag = { startY: 0, active: false };
      const onPointerDown = (e: PointerEvent) => {
        drag.startY = e.clientY;
        drag.active = true;
      };
      const onPointerMove = (e: PointerEvent) => {
        const dy = e.clientY - drag.startY;
        if (!drag.active || Math.abs(dy) < PULL_SLOP_PX) return;
        drag.active = false;
        target.onPull(dy < 0);
      };
      const onPointerEnd = () => {
        drag.active = false;
      };

      element.addEventListener('wheel', onWheel, { passive: true });
      element.addEventListener('pointerdown', onPointerDown);
      element.addEventListener('pointermove', onPointerMove);
      element.addEventListener('pointerup', onPointerEnd);
      element.addEventListener('pointercancel', onPointerEnd);
      return () => {
        element.removeEventListener('wheel', onWheel);
        element.removeEventListener('pointerdown', onPointerDown);
        element.removeEventListener('pointermove', onPointerMove);
        element.removeEventListener('pointerup', onPointerEnd);
        element.removeEventListener('pointercancel', onPointerEnd);
      };
    },
  }));
  return gesture;
}
