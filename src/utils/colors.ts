/** The app's palette, as 32-bit ARGB values. */
export const Kcolor = {
  appColor: 0xff251858,
  white: 0xfffcfcfb,
  black: 0xff000000,
} as const;

/** Turns an ARGB value into a CSS colour; `opacity` (0..1) scales the value's own alpha. */
export function argb(value: number, opacity = 1): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const colors = {
  appColor: argb(Kcolor.appColor),
  white: argb(Kcolor.white),
  black: argb(Kcolor.black),
  /** Material green 600, the mark of a file already in the game's folder. */
  downloaded: '#43A047',
  /** Material amber 800, the mark of a file the server has replaced since. */
  update: '#FF8F00',
} as const;
