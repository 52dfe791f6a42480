// Partner pictures drawn in code: a gradient with a sun, a skyline and a band, encoded as JPEG.
import jpeg from 'jpeg-js';

/** Colours of one picture: sky top, sky bottom, sun, buildings. */
export type Palette = readonly [Rgb, Rgb, Rgb, Rgb];
type Rgb = readonly [number, number, number];

/**
 * Size of a picture in pixels: a partner slot of the bottom bar is about 83 by 60 CSS pixels on a 360 px
 * phone, so a picture of twice that fills it at a pixel ratio of 2 with nothing to spare (the slot crops
 * it to its own shape).
 */
export const PICTURE_SIZE = { width: 168, height: 120 } as const;

// The drawing is laid out on a grid of 252 by 180 units, whatever the picture's size in pixels.
const GRID_W = 252;
const GRID_H = 180;

// The colour of one point of the drawing, in grid units.
function colourAt(palette: Palette, seed: number, u: number, v: number): Rgb {
  const [top, bottom, sun, building] = palette;
  const sunX = 50 + ((seed * 97) % 150);
  const sunY = 55;
  const column = Math.floor(u / 28);
  const skyline = 80 + (((seed + 3) * 7919 * (column + 11)) % 61);
  if (v > 150) return mix(bottom, [255, 255, 255], 0.7);
  if (v > skyline && u % 28 > 3) {
    // Lit windows on a grid, some dark.
    const wx = u % 28;
    const wy = v - skyline;
    const lit =
      wx > 7 && wx < 25 && wx % 7 < 3.5 && wy > 6 && wy % 12 < 5 && (column + Math.floor(wy / 12)) % 3 !== 0;
    return lit ? mix(sun, building, 0.25) : mix(building, [0, 0, 0], (v - 90) / 300);
  }
  const dx = u - sunX;
  const dy = v - sunY;
  if (dx * dx + dy * dy < 28 * 28) return sun;
  return mix(top, bottom, (u + v) / (GRID_W + GRID_H));
}

/** Draws a picture from a palette and a seed (which moves the sun and shapes the skyline). */
export function drawPartnerPicture(palette: Palette, seed: number): Buffer {
  const { width, height } = PICTURE_SIZE;
  const pixels = Buffer.alloc(width * height * 4);
  // Four samples a pixel, so that the edges stay smooth at this small size.
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (const oy of offsets) {
        for (const ox of offsets) {
          const c = colourAt(palette, seed, ((x + ox) * GRID_W) / width, ((y + oy) * GRID_H) / height);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      const offset = (y * width + x) * 4;
      pixels[offset] = Math.round(sum[0] / 4);
      pixels[offset + 1] = Math.round(sum[1] / 4);
      pixels[offset + 2] = Math.round(sum[2] / 4);
      pixels[offset + 3] = 255;
    }
  }
  return jpeg.encode({ data: pixels, width, height }, 80).data;
}

/** True when the bytes begin and end as a JPEG file does (SOI and EOI markers). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
}
