import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusPort } from './types';

// On a phone the screen reader's focus is all there is to move; what lies behind a layer is
// hidden from TalkBack by the views' own importantForAccessibility.
const announce = (element: unknown) => {
  if (element) AccessibilityInfo.sendAccessibilityEvent(element as HostInstance, 'focus');
};

export const focus: FocusPort = {
  holdModal(container) {
    announce(container);
    return () => {};
  },
  setInert() {},
  focusOnShow: announce,
};
