// The app's icon subsets. For each icon set it draws with, src/icons holds a
// glyph map of just the names it uses (code points as in the full set) and a
// font with just those glyphs, cut from the set's font in @expo/vector-icons.
// The outlines are the full font's own, so every icon looks as before.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const iconSets = ['MaterialCommunityIcons', 'MaterialIcons'] as const;
export type IconSet = (typeof iconSets)[number];

export const subsetDir = join(__dirname, '..', 'src', 'icons');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');

export type GlyphMap = Record<string, number>;

export const fullGlyphMap = (set: IconSet): GlyphMap =>
  JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')) as GlyphMap;

export const subsetFiles = (set: IconSet) => ({
  map: join(subsetDir, `${set}.json`),
  font: join(subsetDir, `${set}.ttf`),
});

export const committedGlyphMap = (set: IconSet): GlyphMap =>
  JSON.parse(readFileSync(subsetFiles(set).map, 'utf8')) as GlyphMap;

export class UnknownIconError extends Error {
  constructor(set: IconSet, name: string) {
    super(`"${name}" is not an icon of ${set}`);
    this.name = 'UnknownIconError';
  }
}

/** The full set's code points for `names`, sorted by name. */
export function subsetGlyphMap(set: IconSet, names: Iterable<string>): GlyphMap {
  const full = fullGlyphMap(set);
  const map: GlyphMap = {};
  for (const name of [...new Set(names)].sort()) {
    if (!Object.hasOwn(full, name)) throw new UnknownIconError(set, name);
    map[name] = full[name]!;
  }
  return map;
}

/** A TrueType font with only the glyphs of `map`; the same input gives the same bytes. */
export async function subsetFontBytes(set: IconSet, map: GlyphMap): Promise<Buffer> {
  // Loaded on use: its WebAssembly font tools are needed only here.
  const subsetFont: typeof import('subset-font').default = require('subset-font');
  const full = readFileSync(join(vendor, 'Fonts', `${set}.ttf`));
  const text = Object.values(map)
    .map((cp) => String.fromCodePoint(cp))
    .join('');
  return subsetFont(full, text, { targetFormat: 'truetype' });
}
