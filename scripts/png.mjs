// A zero-dependency PNG writer (8-bit RGBA, one IDAT) and the shapes the
// committed pictures share.
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

/**
 * PNG bytes of a width × height picture. `pixel(u, v)` gives [r, g, b, a] for
 * the pixel at (x / height, y / height): both axes in units of the height, so
 * shapes keep their proportions in wide pictures.
 */
export function png(width, height, pixel) {
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) row.set(pixel(x / height, y / height), 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const yellow = [0xff, 0xeb, 0x3b, 0xff];
export const white = [0xff, 0xff, 0xff, 0xff];
export const clear = [0, 0, 0, 0];

/** Power symbol around (cx, cy): an open ring with a bar through its gap. */
export function power(u, v, scale, cx = 0.5, cy = 0.5) {
  const x = (u - cx) / scale;
  const y = (v - cy) / scale;
  const r = Math.hypot(x, y);
  const angle = Math.atan2(x, -y); // 0 at the top
  const ring = r > 0.26 && r < 0.34 && Math.abs(angle) > 0.6;
  const bar = Math.abs(x) < 0.045 && y > -0.4 && y < 0.02;
  return ring || bar;
}
