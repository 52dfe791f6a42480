// Draws the app icons (a white map pin on the brand blue) as PNG files, so that no binary is hand-made.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit here so that crc32
 * needs one lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number; without `>>> 0` a negative one would make writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/**
 * A maskable icon fills the whole square, because the platform cuts its own shape; the others get
 * a margin and rounded corners.
 */
function icon(size, maskable) {
  // Each row is a filter byte plus four bytes per pixel: 769 bytes at size 192. Zero-filled, so
  // skipped pixels stay transparent.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const pad = maskable ? 0 : size * 0.06;
  const radius = maskable ? 0 : size * 0.2;
  const cx = size / 2;
  const headY = size * 0.42;
  const headR = size * 0.2;
  const tipY = size * 0.8;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Rounded square background.
      const qx = Math.max(pad + radius - x, x - (size - pad - radius), 0);
      // Both distances are 0 except near a corner. At size 192, pixel (12, 12) gives 37.92 twice,
      // beyond the radius of 38.4 diagonally, so it stays transparent.
      const qy = Math.max(pad + radius - y, y - (size - pad - radius), 0);
      const inside =
        x >= pad && x < size - pad && y >= pad && y < size - pad && qx * qx + qy * qy <= radius * radius;
      if (!inside) continue;
      // Pin: a circle and the triangle under it, with a hole.
      const dx = x - cx;
      const dy = y - headY;
      const d = Math.hypot(dx, dy);
      // Runs from 0 at the head's centre to 1 at the tip, narrowing the tail to a point.
      const t = (y - headY) / (tipY - headY);
      const inTail = y > headY && y < tipY && Math.abs(dx) < headR * (1 - t) * 0.95;
      const pin = (d < headR || inTail) && d > headR * 0.42;
      const [r, g, b] = pin ? [255, 255, 255] : [11, 87, 208];
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA), matching the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('icon-192.png', out), icon(192, false));
writeFileSync(new URL('icon-512.png', out), icon(512, false));
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, true));
writeFileSync(new URL('apple-touch-icon.png', out), icon(180, true));
