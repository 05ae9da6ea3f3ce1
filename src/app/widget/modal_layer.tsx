import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { focus } from '../../platform/focus';

interface Props {
  /** Whether it is up (default); a drawer stays drawn while closed. */
  active?: boolean;
  /** What a screen reader calls the layer. */
  label: string;
  /** Escape closes it; leave out for a layer that closes itself (an ad, a download). */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A modal layer as assistive technology sees it: a named dialog that takes the focus while it
 * is drawn, keeps it, hides what lies behind and gives the focus back when it goes.
 */
export function ModalLayer({ active = true, label, onEscape, style, testID, children }: Props) {
  const ref = useRef<View>(null);
  // The latest handler, without taking and giving back the focus on every redraw.
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const closes = onEscape !== undefined;

  useEffect(() => {
    if (!active || !ref.current) return undefined;
    return focus.holdModal(ref.current, {
      onEscape: closes ? () => escape.current?.() : undefined,
    });
  }, [active, closes]);

  return (
    <View
      ref={ref}
      role={active ? 'dialog' : undefined}
      aria-modal={active || undefined}
      accessibilityViewIsModal={active}
      aria-label={active ? label : undefined}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** Hides `hidden` content from the focus order and the accessibility tree, on every platform. */
export function useHidden(hidden: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (ref.current) focus.setInert(ref.current, hidden);
  }, [hidden]);
  return {
    ref,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: hidden,
  };
}
