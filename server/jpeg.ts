// Partner pictures drawn in code: a gradient with a sun, a skyline and a band, encoded as JPEG.
import jpeg from 'jpeg-js';

/** Colours of one picture: sky top, sky bottom, sun, buildings. */
export type Palette = readonly [Rgb, Rgb, Rgb, Rgb];
type Rgb = readonly [number, number, number];

const width = 320;
const height = 180;

/** Draws a picture from a palette and a seed (which moves the sun and shapes the skyline). */
export function drawPartnerPicture(palette: Palette, seed: number): Buffer {
  const [top, bottom, sun, building] = palette;
  const pixels = Buffer.alloc(width * height * 4);
  const sunX = 60 + ((seed * 97) % 200);
  const sunY = 55;
  const skyline = Array.from({ length: 10 }, (_, i) => 80 + (((seed + 3) * 7919 * (i + 11)) % 61));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height);
      let colour: Rgb = mix(top, bottom, t);
      const dx = x - sunX;
      const dy = y - sunY;
      if (dx * dx + dy * dy < 28 * 28) colour = sun;
      const column = Math.floor(x / 32);
      if (y > skyline[column]! && x % 32 > 3) {
        colour = mix(building, [0, 0, 0], (y - 90) / 300);
        // Lit windows on a grid, some dark.
        const wx = x % 32;
        const wy = y - skyline[column]!;
        if (
          wx > 8 &&
          wx < 28 &&
          wx % 8 < 4 &&
          wy > 6 &&
          wy % 12 < 5 &&
          (column + Math.floor(wy / 12)) % 3 !== 0
        ) {
          colour = mix(sun, building, 0.25);
        }
      }
      if (y > 150) colour = mix(bottom, [255, 255, 255], 0.7);
      const offset = (y * width + x) * 4;
      pixels[offset] = colour[0];
      pixels[offset + 1] = colour[1];
      pixels[offset + 2] = colour[2];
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
