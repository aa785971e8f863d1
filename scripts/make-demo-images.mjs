// Draws the guide pictures of the demo catalogue (demo/img/*.png).
// Run by hand when they change; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { png, power, white, yellow } from './png.mjs';

const width = 480;
const height = 240;
const purple = [0x9c, 0x27, 0xb0, 0xff];
const grey = [0x42, 0x42, 0x42, 0xff];

// 3 × 3 samples per pixel keep the edges smooth when the picture is stretched.
const smooth = (paint) => (u, v) => {
  const step = 1 / height / 3;
  const sum = [0, 0, 0, 0];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) paint(u + (i - 1) * step, v + (j - 1) * step).forEach((c, k) => (sum[k] += c));
  return sum.map((c) => Math.round(c / 9));
};

const roundedBox = (u, v, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(u, x0 + r), x1 - r);
  const cy = Math.min(Math.max(v, y0 + r), y1 - r);
  return Math.hypot(u - cx, v - cy) <= r;
};

// Three server rows, each with a badge and two text lines.
const servers = (u, v) => {
  for (const top of [0.14, 0.41, 0.68]) {
    if (!roundedBox(u, v, 0.3, top, 1.7, top + 0.2, 0.04)) continue;
    if (Math.hypot(u - 0.42, v - (top + 0.1)) < 0.065) return purple;
    if (u > 0.55 && u < 1.35 && v > top + 0.05 && v < top + 0.09) return grey;
    if (u > 0.55 && u < 1.1 && v > top + 0.12 && v < top + 0.15) return [0x9e, 0x9e, 0x9e, 0xff];
    return white;
  }
  return yellow;
};

// The connect button: white disc, yellow power symbol.
const connect = (u, v) => {
  if (power(u, v, 0.8, 1, 0.5)) return yellow;
  return Math.hypot(u - 1, v - 0.5) < 0.34 ? white : purple;
};

// A key: ring, shaft and two teeth.
const keys = (u, v) => {
  const r = Math.hypot(u - 0.62, v - 0.5);
  if (r > 0.1 && r < 0.2) return yellow;
  if (u > 0.8 && u < 1.5 && Math.abs(v - 0.5) < 0.045) return yellow;
  if ((Math.abs(u - 1.3) < 0.035 || Math.abs(u - 1.44) < 0.035) && v > 0.5 && v < 0.66) return yellow;
  return purple;
};

// A shield: flat top, sides that close to a point.
const secure = (u, v) => {
  const y = v - 0.14;
  const half = y < 0 ? -1 : y < 0.38 ? 0.3 : 0.3 * (1 - (y - 0.38) / 0.36);
  if (Math.abs(u - 1) < half) return Math.abs(u - 1) < half - 0.05 && y > 0.05 ? purple : white;
  return yellow;
};

const dir = join(root, 'demo', 'img');
mkdirSync(dir, { recursive: true });
for (const [name, paint] of Object.entries({ servers, connect, keys, secure })) {
  writeFileSync(join(dir, `${name}.png`), png(width, height, smooth(paint)));
}
