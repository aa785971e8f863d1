// npm run bench: every figure as a ratio against a floor measured in the same
// run, printed as a table and written to bench/results.json.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from '../scripts/lib.mjs';
import { catalogueBench } from './catalogue';
import { spreadText, type Row, type Spread } from './measure';
import { scrollBench } from './scroll';
import { androidRows, webBench } from './web';

const args = process.argv.slice(2);
// --strict: a missed goal, or a part that failed to run, fails the run (a part
// this machine cannot run, the tunnel without root, does not).
const strict = args.includes('--strict');
/**
 * Names left after the flag select the parts: `--strict web` leaves ['web'], so just that part
 * runs, while `--strict` alone leaves nothing and counts as a full run.
 */
const only = args.filter((a) => a !== '--strict');
const wanted = (name: string) => only.length === 0 || only.includes(name);

/** The tunnel's own bench writes bench/out/tunnel.json; it needs root for its namespaces. */
function tunnelRows(): Row[] {
  const section = 'Tunnel';
  const result = join(root, 'bench', 'out', 'tunnel.json');
  // Where the platform has no getuid, the optional call gives undefined, which is not 0 either, so
  // the part is reported as not run. The row has no `failed`, which is what lets --strict pass it.
  if (process.getuid?.() !== 0) {
    return [{ section, name: 'connect and throughput', value: null, unit: '', note: 'not run: needs root (network namespaces)' }];
  }
  const status = run('node', ['--import', 'tsx', join(root, 'bench', 'tunnel.ts')]);
  // The exit status is tested first, so a result file left by an earlier run is not read after a
  // failed one.
  if (status !== 0 || !existsSync(result)) {
    return [{ section, name: 'connect and throughput', value: null, unit: '', note: `not run: the tunnel bench failed (exit ${status})`, failed: true }];
  }
  return tunnelJsonRows(JSON.parse(readFileSync(result, 'utf8')) as unknown);
}

/** The ping sweep's own bench writes bench/out/ping.json; root too. */
function pingRows(): Row[] {
  const section = 'Ping probe';
  const name = 'sweep of 50 servers';
  const result = join(root, 'bench', 'out', 'ping.json');
  if (process.getuid?.() !== 0) return [{ section, name, value: null, unit: '', note: 'not run: needs root (network namespaces)' }];
  const status = run('node', ['--import', 'tsx', join(root, 'bench', 'ping.ts')]);
  if (status !== 0 || !existsSync(result)) return [{ section, name, value: null, unit: '', note: `not run: the ping bench failed (exit ${status})`, failed: true }];
  // The sweep's bench writes its rows as `Row` objects already, so they are taken as they stand,
  // section included.
  return (JSON.parse(readFileSync(result, 'utf8')) as { rows: Row[] }).rows;
}

/** Accepts rows in this table's shape, or a plain { name: { value, floor, ratio, unit } } map. */
function tunnelJsonRows(json: unknown): Row[] {
  const section = 'Tunnel';
  // In the map form the key becomes the name: { connect: { value: 12, unit: 'ms' } } gives { name:
  // 'connect', value: 12, unit: 'ms' }. A `name` inside the entry wins over the key, being spread
  // later.
  const items: unknown[] = Array.isArray(json)
    ? json
    : Array.isArray((json as { rows?: unknown }).rows)
      ? (json as { rows: unknown[] }).rows
      : Object.entries(json as Record<string, unknown>).map(([name, v]) => ({ name, ...(v as object) }));
  return items.map((item) => {
    const r = item as Partial<Row> & { goal?: unknown; spread?: Spread };
    // The section is set here whatever the item says, because `main` replaces old rows by section.
    // A value that is not a number, even the string '12', becomes null and prints as 'not run'.
    return {
      section,
      name: String(r.name ?? '?'),
      value: typeof r.value === 'number' ? r.value : null,
      floor: typeof r.floor === 'number' ? r.floor : undefined,
      ratio: typeof r.ratio === 'number' ? r.ratio : undefined,
      unit: String(r.unit ?? ''),
      goal: r.goal === undefined ? undefined : String(r.goal),
      met: typeof r.met === 'boolean' ? r.met : undefined,
      spread: r.spread,
      note: r.note === undefined ? undefined : String(r.note),
    };
  });
}

/**
 * Decimals are kept just for fractions below 100: 123.4 prints as 123, 12 as 12 and 12.34 as 12.3.
 */
const fmt = (n: number | null | undefined, digits = 1) =>
  n === null || n === undefined ? '' : Math.abs(n) >= 100 || Number.isInteger(n) ? n.toFixed(0) : n.toFixed(digits);

function printTable(rows: Row[]): void {
  // Cells are matched to `head` by position, so a new column needs an entry in both, in the same
  // place.
  const cells = rows.map((r) => [
    r.section,
    r.name,
    r.value === null ? 'not run' : `${fmt(r.value)} ${r.unit}`.trim(),
    r.floor === undefined || r.floor === null ? '' : `${fmt(r.floor)} ${r.unit}`.trim(),
    r.ratio === undefined || r.ratio === null ? '' : `${r.ratio.toFixed(2)}×`,
    r.spread ? spreadText(r.spread) : '',
    r.goal ?? '',
    r.met === undefined || r.met === null ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const head = ['Section', 'Figure', 'Measured', 'Floor', 'Ratio', 'Round ratios p25–p75 (min–max)', 'Goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  cells.forEach((c) => console.log(line(c)));
  // Notes go below the table, since the longest cell sets a column's width.
  const notes = rows.filter((r) => r.note);
  if (notes.length) console.log(`\n${notes.map((r) => `${r.name}: ${r.note}`).join('\n')}`);
}

async function main() {
  const rows: Row[] = [];
  if (wanted('catalogue')) rows.push(...(await catalogueBench()));
  if (wanted('web')) rows.push(...(await webBench()));
  // Must come after the web part: when that was asked for, the scroll bench reuses the export it
  // left instead of making its own.
  if (wanted('scroll')) rows.push(...(await scrollBench({ webExported: wanted('web') })));
  if (wanted('android')) rows.push(...androidRows());
  if (wanted('tunnel')) rows.push(...tunnelRows());
  if (wanted('ping')) rows.push(...pingRows());
  printTable(rows);
  mkdirSync(join(root, 'bench'), { recursive: true });
  const file = join(root, 'bench', 'results.json');
  // A partial run replaces only its own sections.
  const sections = new Set(rows.map((r) => r.section));
  // A full run starts from no earlier rows. After a run of `web` alone, the Tunnel rows in the
  // file stay, though `date` and `node` are then those of the new run.
  const earlier = only.length && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { rows: Row[] }).rows : [];
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    rows: [...earlier.filter((r) => !sections.has(r.section)), ...rows],
  };
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log('\nWritten to bench/results.json');
  // Compared with false itself, so rows without a goal, whose `met` is undefined or null, do not
  // count as missed.
  const missed = rows.filter((r) => r.met === false || r.failed);
  if (strict && missed.length) {
    console.error(`\n--strict: ${missed.length} goal(s) missed or not run: ${missed.map((r) => r.name).join('; ')}`);
    process.exitCode = 1;
  }
}

// An error thrown by a part ends up here before the table is printed or the file written, and
// fails the run even without --strict.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
