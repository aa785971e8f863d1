// npm run icons [-- Set:name ...]: rewrites src/icons/<Set>.json and .ttf from
// the names in each glyph map, plus the names given (MaterialCommunityIcons:qrcode).
// To drop an icon, delete its line from the JSON and run it again.
import { existsSync, writeFileSync } from 'node:fs';
import { committedGlyphMap, iconSets, subsetFiles, subsetFontBytes, subsetGlyphMap, type IconSet } from './icon_fonts';

async function main() {
  const added = new Map<IconSet, string[]>(iconSets.map((s) => [s, []]));
  for (const arg of process.argv.slice(2)) {
    const [set, name] = arg.split(':');
    const names = added.get(set as IconSet);
    if (!names || !name) throw new Error(`"${arg}": expected Set:name with Set one of ${iconSets.join(', ')}`);
    names.push(name);
  }
  for (const set of iconSets) {
    const files = subsetFiles(set);
    const current = existsSync(files.map) ? Object.keys(committedGlyphMap(set)) : [];
    const map = subsetGlyphMap(set, [...current, ...added.get(set)!]);
    const font = await subsetFontBytes(set, map);
    writeFileSync(files.map, `${JSON.stringify(map, null, 2)}\n`);
    writeFileSync(files.font, font);
    console.log(`${set}: ${Object.keys(map).length} icons, ${font.length} bytes`);
  }
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
