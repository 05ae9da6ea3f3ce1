// Draws the app's logo and download tile image. Run once; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

type RGBA = [number, number, number, number];

/**
 * `paint` gets positions as fractions of the size, from 0 up to but not including 1, with y
 * growing downwards, so a drawing keeps its shape at another size: pixel 256 of 512 is 0.5.
 */
function canvas(size: number, paint: (x: number, y: number) => RGBA): PNG {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four bytes a pixel, row after row: at size 512, x 3 and y 1 begin at (512 + 3) * 4 = 2060.
      const i = (y * size + x) * 4;
      const [r, g, b, a] = paint(x / size, y / size);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return png;
}

const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// A bus seen from the side, white on the app's indigo with an amber stripe.
const logo = canvas(512, (x, y) => {
  const bg: RGBA = [Math.round(37 + 40 * y), 24, Math.round(88 + 60 * y), 255];
  // The wheels come before the body because they overlap it: a wheel reaches up to 0.68 - 0.075 =
  // 0.605, the body down to 0.66.
  if (inCircle(x, y, 0.3, 0.68, 0.075) || inCircle(x, y, 0.7, 0.68, 0.075)) {
    return inCircle(x, y, 0.3, 0.68, 0.03) || inCircle(x, y, 0.7, 0.68, 0.03)
      ? [200, 200, 210, 255]
      : [20, 16, 40, 255];
  }
  if (inRect(x, y, 0.14, 0.3, 0.86, 0.66)) {
    if (inRect(x, y, 0.14, 0.52, 0.86, 0.56)) return [255, 183, 0, 255];
    for (let k = 0; k < 4; k++) {
      // Windows start at 0.19, 0.345, 0.5 and 0.655, leaving gaps of 0.035.
      const wx = 0.19 + k * 0.155;
      if (inRect(x, y, wx, 0.35, wx + 0.12, 0.47)) return [120, 190, 255, 255];
    }
    return [252, 252, 251, 255];
  }
  return bg;
});
writeFileSync('assets/logo.png', PNG.sync.write(logo));

// A downward arrow into a tray.
const download = canvas(256, (x, y) => {
  const white: RGBA = [252, 252, 251, 255];
  if (inRect(x, y, 0.42, 0.12, 0.58, 0.52)) return white;
  const dy = y - 0.5;
  // The arrow head narrows from a half-width of 0.24 at y 0.5 to 0 at y 0.7.
  if (dy >= 0 && dy <= 0.2 && Math.abs(x - 0.5) <= 0.24 - dy * 1.2) return white;
  if (inRect(x, y, 0.14, 0.8, 0.86, 0.88)) return white;
  if (inRect(x, y, 0.14, 0.62, 0.22, 0.88) || inRect(x, y, 0.78, 0.62, 0.86, 0.88)) return white;
  return [0, 0, 0, 0];
});
writeFileSync('assets/download.png', PNG.sync.write(download));
