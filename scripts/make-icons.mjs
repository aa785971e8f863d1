// Draws the app's icons (yellow disc with a white power symbol) as PNG files.
// Run by hand when the look changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { root } from './lib.mjs';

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

function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x / size, y / size), 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const yellow = [0xff, 0xeb, 0x3b, 0xff];
const white = [0xff, 0xff, 0xff, 0xff];
const clear = [0, 0, 0, 0];

// Power symbol: an open ring with a bar through its gap, in unit coordinates.
function power(u, v, scale) {
  const x = (u - 0.5) / scale;
  const y = (v - 0.5) / scale;
  const r = Math.hypot(x, y);
  const angle = Math.atan2(x, -y); // 0 at the top
  const ring = r > 0.26 && r < 0.34 && Math.abs(angle) > 0.6;
  const bar = Math.abs(x) < 0.045 && y > -0.4 && y < 0.02;
  return ring || bar;
}

const icon = (disc, scale) => (u, v) => {
  if (power(u, v, scale)) return white;
  if (!disc) return yellow;
  return Math.hypot(u - 0.5, v - 0.5) < 0.48 ? yellow : clear;
};

writeFileSync(join(root, 'assets', 'icon.png'), png(1024, icon(false, 1)));
writeFileSync(join(root, 'assets', 'adaptive-icon.png'), png(1024, (u, v) => (power(u, v, 0.6) ? white : clear)));
writeFileSync(join(root, 'assets', 'splash-icon.png'), png(512, icon(true, 1)));
writeFileSync(join(root, 'assets', 'favicon.png'), png(48, icon(true, 1)));
