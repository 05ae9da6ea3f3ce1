import { useWindowDimensions } from 'react-native';

/**
 * Below this width (dp) a window has the room a phone has at twice its text size: a page zoomed
 * in the browser narrows the window instead of scaling the system's font.
 */
export const NARROW_WIDTH = 320;

/**
 * Whether text is larger than the layouts drawn to fixed sizes hold: those sizes stay as they are
 * at the default scale and become minimums above it, with the lines a text may take unlimited.
 */
export function isLargeText(width: number, fontScale: number): boolean {
  return fontScale > 1 || width < NARROW_WIDTH;
}

export function useLargeText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return isLargeText(width, fontScale);
}
