import { PNG } from 'pngjs';

export type Rgb = [number, number, number];
export type BusShape = 'city' | 'coach' | 'double' | 'mini';

export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 180;

/** HSL (hue in turns, saturation and lightness 0–1) to 8-bit RGB. */
export function hsl(h: number, s: number, l: number): Rgb {
  const hue = ((h % 1) + 1) % 1;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue * 12) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

class Canvas {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height, colorType: 6, inputHasAlpha: true });
  }

  // Indexing, not destructuring: an iterator per pixel left the server that had seeded with a
  // heap that made its later requests measurably slower.
  private put(x: number, y: number, c: Rgb): void {
    const i = (y * this.width + x) * 4;
    const data = this.png.data;
    data[i] = c[0];
    data[i + 1] = c[1];
    data[i + 2] = c[2];
    data[i + 3] = 255;
  }

  /** Paints every pixel of the box for which `colour` gives a colour. */
  paint(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    colour: (x: number, y: number) => Rgb | null,
  ) {
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.width, Math.ceil(x1));
    const yb = Math.min(this.height, Math.ceil(y1));
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        const c = colour(x, y);
        if (c) this.put(x, y, c);
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    this.paint(x0, y0, x1, y1, () => c);
  }

  roundRect(x0: number, y0: number, x1: number, y1: number, r: number, c: Rgb): void {
    // Per-pixel code avoids Math calls: they are slow where tests run it (Jest's sandbox).
    this.paint(x0, y0, x1, y1, (x, y) => {
      const dx = x < x0 + r ? x0 + r - x : x > x1 - r ? x - (x1 - r) : 0;
      const dy = y < y0 + r ? y0 + r - y : y > y1 - r ? y - (y1 - r) : 0;
      return dx * dx + dy * dy <= r * r ? c : null;
    });
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    this.paint(cx - r, cy - r, cx + r + 1, cy + r + 1, (x, y) =>
      (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r * r ? c : null,
    );
  }

  encode(): Buffer {
    // RGBA in, RGBA out and the "sub" filter: pngjs's other paths run per-byte Math calls.
    return PNG.sync.write(this.png, { colorType: 6, filterType: 1 });
  }
}

export interface ThumbnailPlan {
  /** Base hue in turns; the body, stripe and sky follow from it. */
  hue: number;
  shape: BusShape;
  /** 0–1: shifts the stripe and the window pillars so that neighbours differ. */
  detail: number;
}

/** A bus seen from the side on a road, coloured and shaped as the thumbnail description says. */
export function drawThumbnail({ hue, shape, detail }: ThumbnailPlan): Buffer {
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const canvas = new Canvas(w, h);
  const sky = hsl(hue + 0.5, 0.45, 0.8);
  const skyLow = hsl(hue + 0.5, 0.35, 0.93);
  const rows = Array.from({ length: h }, (_, y): Rgb => {
    const t = y / h;
    return [0, 1, 2].map((k) => Math.round(sky[k] + (skyLow[k] - sky[k]) * t)) as Rgb;
  });
  canvas.paint(0, 0, w, h, (_x, y) => rows[y]);
  canvas.rect(0, 148, w, h, [70, 72, 78]);
  canvas.paint(0, 162, w, 165, (x) => (x % 48 < 24 ? [235, 235, 225] : null));

  const body = hsl(hue, 0.7, 0.45);
  const stripe = hsl(hue + 0.15 + detail * 0.2, 0.85, 0.55);
  const glass: Rgb = [38, 52, 74];
  const [left, right] = shape === 'mini' ? [70, 250] : shape === 'city' ? [24, 296] : [16, 304];
  const top = shape === 'double' ? 26 : shape === 'mini' ? 78 : 56;
  const bottom = 140;
  canvas.roundRect(left, top, right, bottom, shape === 'coach' ? 16 : 8, body);

  const decks = shape === 'double' ? [top + 10, top + 58] : [top + 10];
  const pillar = 30 + Math.round(detail * 14);
  for (const deckTop of decks) {
    canvas.paint(left + 14, deckTop, right - 58, deckTop + 30, (x) =>
      (x - left - 14) % pillar < 4 ? null : glass,
    );
  }
  // Windscreen at the front (right), door behind it.
  canvas.roundRect(right - 26, top + 8, right - 4, bottom - 40, 6, glass);
  canvas.rect(right - 52, decks[decks.length - 1] + 4, right - 32, bottom - 6, glass);
  canvas.rect(left + 4, bottom - 34, right - 56, bottom - 24, stripe);

  const wheels =
    shape === 'coach' || shape === 'double'
      ? [left + 52, left + 92, right - 60]
      : [left + 48, right - 56];
  for (const x of wheels) {
    canvas.circle(x, bottom, 15, [25, 25, 28]);
    canvas.circle(x, bottom, 6, [170, 170, 176]);
  }
  return canvas.encode();
}

export interface LiveryPlan {
  hue: number;
  pattern: 'stripes' | 'waves' | 'chevrons' | 'blocks';
  detail: number;
}

/** A flat paint scheme, as a livery texture would look unfolded. */
export function drawLivery({ hue, pattern, detail }: LiveryPlan): Buffer {
  const canvas = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  const base = hsl(hue, 0.6, 0.5);
  const accent = hsl(hue + 0.33 + detail * 0.2, 0.8, 0.6);
  const trim = hsl(hue + 0.66, 0.5, 0.25);
  const period = 24 + Math.round(detail * 30);
  const half = period / 2;
  const wave = Array.from(
    { length: PICTURE_WIDTH },
    (_, x) => 90 + 30 * Math.sin((x / period) * Math.PI),
  );
  canvas.paint(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT, (x, y) => {
    switch (pattern) {
      case 'stripes':
        return (x + y) % period < period / 3 ? accent : base;
      case 'waves':
        return y > wave[x] - 14 && y < wave[x] + 14 ? accent : base;
      case 'chevrons': {
        const d = (x % period) - half;
        return ((d < 0 ? -d : d) + y) % period < half ? accent : base;
      }
      case 'blocks':
        return (((x / period) | 0) + ((y / period) | 0)) % 3 === 0 ? accent : base;
    }
  });
  canvas.rect(0, 150, PICTURE_WIDTH, 162, trim);
  return canvas.encode();
}
