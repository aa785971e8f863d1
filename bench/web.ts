// The exported web app in Chromium: server list scale and first frame, each
// against a floor measured in the same run.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/server';
import { launchBrowser } from '../e2e/support/browser';
import { exportWeb, root, run } from '../scripts/lib.mjs';
import { bodyRecord, envelopePage, indexRecord, seeded } from '../testing/home/catalogue_gen';
import { bundleComposition, glyphMapBytes } from './bundle';
import { buildFloor, floorTestId } from './floor';
import { median, pairedSpread, ratioRow, type Row } from './measure';

// TMPDIR moves the exports, so that two checkouts can run the bench at once.
export const benchWebDir = join(tmpdir(), 'bench-web');
const floorProject = join(tmpdir(), 'bench-floor');
const floorWebDir = join(tmpdir(), 'bench-floor-web');
const benchAndroidDir = join(tmpdir(), 'bench-android');
const out = join(root, 'bench', 'out');
const rounds = 7;
// The first frame is short and the machine is shared: more rounds, and the spread.
const frameRounds = 15;

/** Which rows a catalogue of `servers` draws: the titles of its rows. */
export interface DemoRow {
  title: string;
  note: string;
  flag: string;
  vip: boolean | null;
}

export function demoFolder(name: string, servers: number): { dir: string; labels: string[]; first: string; free: DemoRow[] } {
  const dir = join(out, name);
  mkdirSync(dir, { recursive: true });
  const body = bodyRecord(seeded(2), { servers, keys: 3, guides: 2, premiumShare: 0.3 });
  const ovpn = body.ovpn as DemoRow[];
  writeFileSync(join(dir, 'index.html'), envelopePage(JSON.stringify(indexRecord('/demo/body.html'))));
  writeFileSync(join(dir, 'body.html'), envelopePage(JSON.stringify(body), 'Zirko VPN servers'));
  const labels = ovpn.map((s) => s.title);
  const free = ovpn.filter((s) => s.vip !== true);
  return { dir, labels, first: free[0]!.title, free };
}

// Marks the moment of every tap in the page's own clock.
const tapClock = () => {
  addEventListener('pointerdown', () => ((globalThis as { tapAt?: number }).tapAt = performance.now()), true);
};

export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(tapClock);
  return context.newPage();
}

/** performance.now() of the first animation frame at which `selector` is in the page. */
export function drawnAt(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction((s) => document.querySelector(s) !== null && performance.now(), selector, {
      polling: 'raf',
      timeout: 60000,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Every page the bench opens on an agent goes through here. */
// The printed address carries the key in its fragment: one plain navigation
// with a cold cache, as a user's first one.
export async function openAgentPage(page: Page, agent: RunningAgent, waitUntil: 'load' | 'commit' = 'load') {
  return page.goto(agent.loginUrl, { waitUntil });
}

export const labelled = (label: string) => `[aria-label="${label.replace(/"/g, '\\"')}"]`;

/** The buttons on the page that show one of `titles`: the list's rows, named by what they show. */
function rowsShowing(titles: string[]): number {
  const set = new Set(titles);
  return [...document.querySelectorAll('button')].filter((b) =>
    [...b.querySelectorAll('div')].some((d) => d.childElementCount === 0 && set.has(d.textContent ?? '')),
  ).length;
}

/** performance.now() of the first animation frame at which a row showing `title` is in the page. */
export function rowDrawnAt(page: Page, title: string): Promise<number> {
  return page
    .waitForFunction(
      (t) => [...document.querySelectorAll('button div')].some((d) => d.childElementCount === 0 && d.textContent === t) && performance.now(),
      title,
      { polling: 'raf', timeout: 60000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

interface ListFigures {
  tapToDrawn: number;
  rows: number;
}

/** Opens the server list `rounds` times on one page; the catalogue has loaded before the first tap. */
async function serverList(browser: Browser, agent: RunningAgent, demo: ReturnType<typeof demoFolder>): Promise<ListFigures> {
  const page = await newPage(browser);
  const body = page.waitForResponse((r) => r.url().endsWith('/demo/body.html'));
  await openAgentPage(page, agent);
  await drawnAt(page, labelled('Choose a server'));
  await (await body).finished();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    await page.locator(labelled('Choose a server')).click();
    const drawn = await rowDrawnAt(page, demo.first);
    times.push(drawn - (await page.evaluate(() => (globalThis as { tapAt?: number }).tapAt ?? NaN)));
    // Whatever the list has built once it has settled.
    await page.waitForTimeout(2000);
    rows = Math.max(
      rows,
      await page.evaluate(rowsShowing, demo.labels),
    );
    await page.locator(labelled('Back')).last().click();
    await drawnAt(page, labelled('Choose a server'));
  }
  await page.context().close();
  return { tapToDrawn: median(times), rows };
}

// When each classic script has run: its load event follows its evaluation.
const scriptClock = () => {
  const ran: Record<string, number> = {};
  (globalThis as { scriptsRan?: Record<string, number> }).scriptsRan = ran;
  document.addEventListener(
    'load',
    (e) => {
      const el = e.target as HTMLScriptElement;
      if (el.tagName === 'SCRIPT' && el.src) ran[el.src] = performance.now();
    },
    true,
  );
};

// From the document's start, at each animation frame: when `selector` is first
// in the page, and when React has first taken that element over (its props are
// on it: the scripts have drawn or hydrated it, so a tap on it works). A page
// drawn by its scripts has both in one frame; a prerendered one shows first.
const frameClock = (selector: string) => {
  const clock = {
    drawn: undefined as number | undefined,
    interactive: undefined as number | undefined,
    tick() {
      const el = document.querySelector(selector);
      const now = performance.now();
      if (el && clock.drawn === undefined) clock.drawn = now;
      if (el && Object.keys(el).some((k) => k.startsWith('__reactProps$'))) clock.interactive = now;
      else requestAnimationFrame(() => clock.tick());
    },
  };
  (globalThis as { frameClock?: typeof clock }).frameClock = clock;
  requestAnimationFrame(() => clock.tick());
};

export interface FrameRound {
  /** Navigation start to the first animation frame with the element in the page. */
  drawn: number;
  /** Navigation start to the first animation frame at which React has the element: the page works. */
  interactive: number;
  /** The start-up scripts downloaded, and evaluated (their load events). */
  scriptsDownloaded: number;
  scriptsEvaluated: number;
  /** Text and icon fonts: when the last of them had arrived, if before the frame. */
  fontsArrived: number | null;
  /** The scripts the page had asked for by the time it was interactive, with their sizes. */
  scriptsBeforeInteractive: { name: string; bytes: number }[];
}

/** The scripts a page's index.html loads; the chunks loaded later are added by the page itself. */
function startupScripts(webDir: string): string[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
}

export async function firstFrame(browser: Browser, agent: RunningAgent, webDir: string, selector: string): Promise<FrameRound> {
  const page = await newPage(browser);
  await page.context().addInitScript(scriptClock);
  await page.context().addInitScript(frameClock, selector);
  await openAgentPage(page, agent, 'commit');
  const clock = await page
    .waitForFunction(
      () => {
        const c = (globalThis as { frameClock?: { drawn?: number; interactive?: number } }).frameClock;
        return c?.interactive !== undefined && { drawn: c.drawn!, interactive: c.interactive };
      },
      undefined,
      { timeout: 60000 },
    )
    .then((h) => h.jsonValue() as Promise<{ drawn: number; interactive: number }>);
  const timing = await page.evaluate(({ paths, interactive }) => {
    const scripts = paths.map((p) => new URL(p, location.href).href);
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const ran = (globalThis as { scriptsRan?: Record<string, number> }).scriptsRan ?? {};
    const fonts = resources.filter((r) => r.name.endsWith('.ttf')).map((r) => r.responseEnd);
    return {
      scriptsDownloaded: Math.max(...resources.filter((r) => scripts.includes(r.name)).map((r) => r.responseEnd)),
      scriptsEvaluated: Math.max(...scripts.map((s) => ran[s] ?? NaN)),
      fonts,
      // What the page itself fetched, not what its markup names: a chunk asked
      // for before the page works counts too.
      scriptsBeforeInteractive: resources
        .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.startTime <= interactive)
        .map((r) => ({ name: new URL(r.name).pathname, bytes: r.decodedBodySize })),
    };
  }, { paths: startupScripts(webDir), interactive: clock.interactive });
  await page.context().close();
  const early = timing.fonts.filter((t) => t <= clock.drawn);
  return {
    ...clock,
    scriptsDownloaded: timing.scriptsDownloaded,
    scriptsEvaluated: timing.scriptsEvaluated,
    fontsArrived: early.length ? Math.max(...early) : null,
    scriptsBeforeInteractive: timing.scriptsBeforeInteractive,
  };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
// The page's own frame shows long before the scripts have run; the page works later.
const drawnGoal = 0.5;
const interactiveGoal = 1.5;

/** Where the first frame's time goes, medians over the rounds. */
function frameBreakdown(app: FrameRound[], floor: FrameRound[]): string {
  const part = (rs: FrameRound[]) => {
    const download = median(rs.map((r) => r.scriptsDownloaded));
    const evaluated = median(rs.map((r) => r.scriptsEvaluated));
    const drawn = median(rs.map((r) => r.drawn));
    const interactive = median(rs.map((r) => r.interactive));
    const fonts = rs.map((r) => r.fontsArrived).filter((t): t is number => t !== null);
    // A frame before the scripts have run is the page's own markup.
    const frame =
      drawn < evaluated
        ? `first frame at ${ms(drawn)} from the page's markup; page and scripts downloaded ${ms(download)}, scripts evaluated +${ms(evaluated - download)}, hydrated and interactive +${ms(interactive - evaluated)}`
        : `page and scripts downloaded ${ms(download)}, scripts evaluated +${ms(evaluated - download)}, first render +${ms(drawn - evaluated)}` +
          (interactive > drawn ? `, interactive +${ms(interactive - drawn)}` : ', interactive in the same frame');
    return `${frame}; ${fonts.length ? `fonts (not waited for) in by ${ms(median(fonts))} in ${fonts.length} of ${rs.length} rounds` : 'no font in before the frame'}`;
  };
  return `app: ${part(app)}. Floor: ${part(floor)}`;
}

function filesUnder(dir: string): { path: string; size: number }[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .map((p) => ({ path: p, size: statSync(join(dir, p)).size }))
    .filter((f) => statSync(join(dir, f.path)).isFile());
}

const sum = (list: { size: number }[]) => list.reduce((n, f) => n + f.size, 0);
const fontName = (p: string) => p.split('/').pop()!.replace(/(\.[0-9a-f]{32})?\.ttf$/, '');
const isTextFont = (p: string) => /^(Lato|Urbanist)_/.test(fontName(p));
const kib = (bytes: number) => Math.round(bytes / 1024);
const jsGoalKiB = 800;
const iconFontGoalKiB = 64;

function iconFontRow(section: string, files: { path: string; size: number }[]): Row {
  const icons = files.filter((f) => f.path.endsWith('.ttf') && !isTextFont(f.path));
  const text = files.filter((f) => f.path.endsWith('.ttf') && isTextFont(f.path));
  const value = kib(sum(icons));
  return {
    section,
    name: `icon fonts shipped (${icons.length} .ttf)`,
    value,
    unit: 'KiB',
    goal: `≤ ${iconFontGoalKiB} KiB`,
    met: value <= iconFontGoalKiB,
    note: `${icons.map((f) => `${fontName(f.path)} ${(f.size / 1024).toFixed(1)}`).join(', ')}; text fonts ${kib(sum(text))} KiB`,
  };
}

const beforeInteractiveGoalKiB = 600;

/**
 * What the start chunk may hold, package by package, in KiB: what the home
 * screen needs to draw its first frame and answer its first tap. A package
 * not listed here, or one grown past its size, is named by the bench; one
 * that belongs there is added here on purpose.
 */
export const startChunkPackages: Record<string, number> = {
  'react-dom': 180,
  'react-native-web': 162,
  'react-native-paper': 75,
  'app (src/)': 52,
  // public/hydrate.js, the page's own few lines.
  'app (public/)': 2,
  // registerRootComponent and the chunk loader. No font loader: the page
  // declares the fonts (src/platform/app_fonts.web.ts).
  expo: 6,
  react: 8,
  scheduler: 4,
  // Paper's colours.
  color: 6,
  'color-convert': 10,
  'color-name': 4,
  'color-string': 4,
  'simple-swizzle': 1,
  'is-arrayish': 1,
  // react-native-web's styles.
  '@react-native/normalize-colors': 8,
  'css-in-js-utils': 6,
  'inline-style-prefixer': 6,
  styleq: 2,
  'hyphenate-style-name': 1,
  fbjs: 1,
  'react-native-drawer-layout': 5,
  'react-native-safe-area-context': 4,
  '@callstack/react-theme-provider': 4,
  'hoist-non-react-statics': 1,
  'react-is': 3,
  deepmerge: 2,
  'use-latest-callback': 1,
  '@babel/runtime': 4,
  'metro-runtime': 3,
  '@react-native/js-polyfills': 1,
  '@react-native-async-storage/async-storage': 2,
  'merge-options': 2,
  'is-plain-obj': 1,
  '@expo-google-fonts/lato': 1,
  '@expo-google-fonts/urbanist': 1,
};

/** The start chunk's packages against startChunkPackages: those not listed and those over their size. */
export function startChunkIntruders(parts: [string, number][], allowed = startChunkPackages): string[] {
  return parts.flatMap(([name, bytes]) => {
    const budget = allowed[name];
    if (budget === undefined) return [`${name} ${(bytes / 1024).toFixed(1)} KiB (not listed)`];
    return bytes > budget * 1024 ? [`${name} ${(bytes / 1024).toFixed(1)} KiB (listed ${budget})`] : [];
  });
}

function startChunkRow(section: string, parts: [string, number][]): Row {
  const intruders = startChunkIntruders(parts);
  return {
    section,
    name: 'start chunk: packages outside its list (bench/web.ts) or over their size',
    value: intruders.length,
    unit: '',
    goal: 'none',
    met: intruders.length === 0,
    note: `${intruders.length ? `outside: ${intruders.join(', ')}; ` : ''}holds ${parts.map(([n, b]) => `${n} ${kib(b)}`).join(', ')}`,
  };
}

function bundleRows(rounds: FrameRound[]): Row[] {
  const section = 'Web bundle';
  const files = filesUnder(benchWebDir);
  const js = files.filter((f) => f.path.endsWith('.js'));
  const floorJs = filesUnder(floorWebDir).filter((f) => f.path.endsWith('.js'));
  // What the page loads at start: the scripts index.html names.
  const html = readFileSync(join(benchWebDir, 'index.html'), 'utf8');
  const startup = js.filter((f) => html.includes(`/${f.path}`));
  const later = js.filter((f) => !startup.includes(f));
  const loaded = median(rounds.map((r) => sum(r.scriptsBeforeInteractive.map((s) => ({ size: s.bytes })))));
  const loadedFiles = [...new Set(rounds.flatMap((r) => r.scriptsBeforeInteractive.map((s) => s.name)))];

  const packages = new Map<string, number>();
  const atStart = new Map<string, number>();
  let glyphs = 0;
  let unmapped = 0;
  for (const f of js) {
    const code = readFileSync(join(benchWebDir, f.path), 'utf8');
    const mapFile = join(benchWebDir, `${f.path}.map`);
    // The app's static files (public/) are served as they are, without a map.
    const parts: [string, number][] = existsSync(mapFile)
      ? bundleComposition(code, JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string })
      : [['app (public/)', code.length]];
    for (const [name, bytes] of parts) packages.set(name, (packages.get(name) ?? 0) + bytes);
    if (startup.includes(f)) for (const [name, bytes] of parts) atStart.set(name, (atStart.get(name) ?? 0) + bytes);
    glyphs += glyphMapBytes(code).bytes;
    unmapped += code.length - parts.reduce((n, [, b]) => n + b, 0);
  }
  const largest = [...packages].sort((a, b) => b[1] - a[1]).slice(0, 10);
  const all = kib(sum(js));
  const chunk = (f: { path: string; size: number }) => `${f.path.split('/').pop()!.replace(/-[0-9a-f]{32}\.js$/, '')} ${kib(f.size)}`;
  return [
    {
      ...ratioRow(section, 'JavaScript, every exported script', all, kib(sum(floorJs)), 'KiB'),
      goal: `≤ ${jsGoalKiB} KiB`,
      met: all <= jsGoalKiB,
      note: `ten largest packages: ${largest.map(([n, b]) => `${n} ${kib(b)}`).join(', ')}; icon glyph maps ${kib(glyphs)}; ${kib(unmapped)} without source mapping (module wrappers, JSON)`,
    },
    {
      section,
      name: 'JavaScript loaded before the home screen is interactive',
      value: kib(loaded),
      unit: 'KiB',
      goal: `≤ ${beforeInteractiveGoalKiB} KiB`,
      met: kib(loaded) <= beforeInteractiveGoalKiB,
      note: `what the page asked for by then in the first-frame rounds (median): ${loadedFiles.map((n) => n.split('/').pop()!.replace(/-[0-9a-f]{32}\.js$/, '')).join(', ')}; the page names ${startup.map(chunk).join(', ')}; loaded after it: ${later.length ? later.map(chunk).join(', ') : 'none'}`,
    },
    startChunkRow(section, [...atStart].sort((x, y) => y[1] - x[1])),
    iconFontRow(section, files),
    { section, name: 'whole export (without source maps)', value: kib(sum(files.filter((f) => !f.path.endsWith('.map')))), unit: 'KiB' },
  ];
}

const mb = (bytes: number) => Number((bytes / 1e6).toFixed(2));
const androidGoalMB = 3;

/** `npx expo export --platform android`: the Hermes bundle and the assets beside it. */
export function androidRows(): Row[] {
  const section = 'Android export';
  rmSync(benchAndroidDir, { recursive: true, force: true });
  const status = run('npx', ['expo', 'export', '--platform', 'android', '--dump-assetmap', '--output-dir', benchAndroidDir]);
  if (status !== 0) return [{ section, name: 'bundle', value: null, unit: '', note: `not run: the Android export failed (exit ${status})`, failed: true }];
  const files = filesUnder(benchAndroidDir);
  // The export also copies the web page's static files (public/); they are not in the app.
  const bundle = files.filter((f) => f.path.startsWith('_expo/') && /\.(hbc|js)$/.test(f.path));
  // The export names its assets by hash; the asset map says what each one is.
  const assetMap = JSON.parse(readFileSync(join(benchAndroidDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; type: string; httpServerLocation: string; fileHashes: string[] }
  >;
  const named = new Map(
    Object.values(assetMap).flatMap((a) => a.fileHashes.map((h) => [h, `${a.httpServerLocation}/${a.name}.${a.type}`] as const)),
  );
  const assets = files
    .filter((f) => f.path.startsWith('assets/'))
    .map((f) => ({ path: named.get(f.path.slice('assets/'.length)) ?? f.path, size: f.size }));
  const value = mb(sum(bundle));
  return [
    {
      section,
      name: 'Hermes bundle',
      value,
      unit: 'MB',
      goal: `≤ ${androidGoalMB} MB`,
      met: value <= androidGoalMB,
      note: bundle.map((f) => f.path.split('/').pop()).join(', '),
    },
    { section, name: `assets (${assets.length} files)`, value: mb(sum(assets)), unit: 'MB' },
    iconFontRow(section, assets),
  ];
}

export async function webBench(): Promise<Row[]> {
  // A fresh export with source maps, for the bundle's composition.
  const status = exportWeb(benchWebDir, { sourceMaps: true });
  if (status !== 0) throw new Error(`bench: the web export failed (exit ${status})`);
  buildFloor(floorProject, floorWebDir);
  const small = demoFolder('demo-small', 10);
  const large = demoFolder('demo-large', 20000);
  const agents = {
    small: await startAgent({ webDir: benchWebDir, demoDir: small.dir, port: 0 }),
    large: await startAgent({ webDir: benchWebDir, demoDir: large.dir, port: 0 }),
    floor: await startAgent({ webDir: floorWebDir, demoDir: small.dir, port: 0 }),
  };
  const browser = await launchBrowser();
  try {
    const frames = { app: [] as FrameRound[], floor: [] as FrameRound[] };
    // Interleaved, the order swapped every round, so a busy moment hits both.
    for (let i = 0; i < frameRounds; i++) {
      const app = () => firstFrame(browser, agents.small, benchWebDir, labelled('Choose a server'));
      const floor = () => firstFrame(browser, agents.floor, floorWebDir, `[data-testid="${floorTestId}"]`);
      if (i % 2) {
        frames.floor.push(await floor());
        frames.app.push(await app());
      } else {
        frames.app.push(await app());
        frames.floor.push(await floor());
      }
    }
    const appDrawn = frames.app.map((r) => r.drawn);
    const floorDrawn = frames.floor.map((r) => r.drawn);
    const appInteractive = frames.app.map((r) => r.interactive);
    const floorInteractive = frames.floor.map((r) => r.interactive);
    const smallList = await serverList(browser, agents.small, small);
    const largeList = await serverList(browser, agents.large, large);
    const section = 'Server list';
    return [
      {
        ...ratioRow('First frame', 'navigation to the home screen drawn', median(appDrawn), median(floorDrawn), 'ms', drawnGoal),
        spread: pairedSpread(appDrawn, floorDrawn),
        note: `median of ${frameRounds} interleaved rounds, cold browser context each; floor: minimal react-native-web entry, same export. ${frameBreakdown(frames.app, frames.floor)}`,
      },
      {
        // Beside the frame: a prerendered one shows before the page works.
        ...ratioRow('First frame', 'navigation to the home screen interactive', median(appInteractive), median(floorInteractive), 'ms', interactiveGoal),
        spread: pairedSpread(appInteractive, floorInteractive),
        note: `the same rounds: the first animation frame at which React has taken the "Choose a server" button over (a tap on it works; one made before then acts at that moment); the floor is interactive when drawn`,
      },
      { ...ratioRow(section, 'tap to list drawn, 20,000 vs 10 servers', largeList.tapToDrawn, smallList.tapToDrawn, 'ms', 1.5) },
      {
        section,
        name: 'rows present in the page, 20,000 servers',
        value: largeList.rows,
        unit: 'rows',
        goal: '≤ 40',
        met: largeList.rows <= 40,
        note: `10 servers: ${smallList.rows} rows`,
      },
      ...bundleRows(frames.app),
    ];
  } finally {
    await browser.close();
    await Promise.all(Object.values(agents).map((a) => a.close()));
  }
}
