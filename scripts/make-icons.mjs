// Draws the app's icons (yellow disc with a white power symbol) as PNG files.
// Run by hand when the look changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { clear, png, power, white, yellow } from './png.mjs';

const icon = (disc, scale) => (u, v) => {
  if (power(u, v, scale)) return white;
  if (!disc) return yellow;
  return Math.hypot(u - 0.5, v - 0.5) < 0.48 ? yellow : clear;
};

writeFileSync(join(root, 'assets', 'icon.png'), png(1024, 1024, icon(false, 1)));
writeFileSync(join(root, 'assets', 'adaptive-icon.png'), png(1024, 1024, (u, v) => (power(u, v, 0.6) ? white : clear)));
writeFileSync(join(root, 'assets', 'splash-icon.png'), png(512, 512, icon(true, 1)));
writeFileSync(join(root, 'assets', 'favicon.png'), png(48, 48, icon(true, 1)));
