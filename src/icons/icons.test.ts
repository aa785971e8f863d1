/**
 * @jest-environment node
 */
// The icon subsets: up to date with their glyph maps, the full sets' own glyphs,
// and holding every icon the app draws and nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import {
  committedGlyphMap,
  fullGlyphMap,
  iconSets,
  subsetFiles,
  subsetFontBytes,
  subsetGlyphMap,
  UnknownIconError,
} from '../../scripts/icon_fonts';

// The font converter behind the subsetter decodes UTF-16, which the test
// environment's own TextDecoder does not.
globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;

const src = join(__dirname, '..');
const appSources = readdirSync(src, { recursive: true })
  .map(String)
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
  .map((f) => ({ file: f, text: readFileSync(join(src, f), 'utf8') }));

// Drawn by the UI kit itself: the back arrow of a title bar.
const uiKitIcons = ['arrow-left'];

// Names in props and fields that the type checker cannot see: the UI kit takes
// any string as its `icon`.
const iconUses = [/(?<=\s)(?:name|icon)=\{?["']([a-z0-9-]+)["']/g, /\bicon:\s*["']([a-z0-9-]+)["']/g];

const subsetNames = new Set(iconSets.flatMap((set) => Object.keys(committedGlyphMap(set))));

describe('the icon subsets', () => {
  test.each(iconSets)('%s: the font is the one its glyph map gives (else run npm run icons)', async (set) => {
    const built = await subsetFontBytes(set, committedGlyphMap(set));
    expect(Buffer.compare(built, readFileSync(subsetFiles(set).font))).toBe(0);
  });

  test.each(iconSets)('%s: every glyph keeps the full set\'s code point', (set) => {
    const full = fullGlyphMap(set);
    for (const [name, cp] of Object.entries(committedGlyphMap(set))) expect([name, cp]).toEqual([name, full[name]]);
  });

  test('hold every icon the app draws', () => {
    const used = new Set(uiKitIcons);
    for (const { text } of appSources) for (const re of iconUses) for (const m of text.matchAll(re)) used.add(m[1]!);
    expect([...used].filter((n) => !subsetNames.has(n))).toEqual([]);
  });

  test('hold no icon the app does not draw', () => {
    const quoted = new Set(appSources.flatMap(({ text }) => [...text.matchAll(/["']([a-z0-9-]+)["']/g)].map((m) => m[1]!)));
    expect([...subsetNames].filter((n) => !quoted.has(n) && !uiKitIcons.includes(n))).toEqual([]);
  });

  test('are the only icon sets the app imports', () => {
    const full = /from\s+'@expo\/vector-icons(?:\/(?!createIconSet')[^']*)?'|from\s+'react-native-vector-icons/;
    expect(appSources.filter(({ text }) => full.test(text)).map((s) => s.file)).toEqual([]);
  });

  test('refuse a name the full set lacks', () => {
    expect(() => subsetGlyphMap('MaterialCommunityIcons', ['no-such-icon'])).toThrow(UnknownIconError);
  });
});
