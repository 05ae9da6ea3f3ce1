import type { View, ViewProps } from 'react-native';

/** Receives the pulls over the list; true when the content would move toward its end. */
export interface PullTarget {
  onPull(towardEnd: boolean): void;
}

export interface PullGesture {
  /** Callback ref for the view around the list; the browser build listens on its element. */
  attach?: (node: View | null) => (() => void) | void;
  /** Spread onto the view around the list. */
  handlers: ViewProps;
}

/** How far a pointer must travel before the touch counts as a drag. */
export const PULL_SLOP_PX = 12;
