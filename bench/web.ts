// The exported web app in Chromium: server list scale and first frame, each
// against a floor measured in the same run.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/server';
import { launchBrowser } from '../e2e/support/browser';
import { root, run } from '../scripts/lib.mjs';
import { bodyRecord, envelopePage, indexRecord, seeded } from '../src/home/testing/catalogue_gen';
import { bundleComposition, glyphMapBytes, iconSetsUsed } from './bundle';
import { buildFloor, floorTestId } from './floor';
import { median, ratioRow, type Row } from './measure';

export const benchWebDir = '/tmp/bench-web';
const floorProject = '/tmp/bench-floor';
const floorWebDir = '/tmp/bench-floor-web';
const out = join(root, 'bench', 'out');
const rounds = 7;

/** Which rows a catalogue of `servers` draws: the titles of its rows. */
function demoFolder(name: string, servers: number): { dir: string; labels: string[]; first: string } {
  const dir = join(out, name);
  mkdirSync(dir, { recursive: true });
  const body = bodyRecord(seeded(2), { servers, keys: 3, guides: 2, premiumShare: 0.3 });
  const ovpn = body.ovpn as { title: string; vip: boolean | null }[];
  writeFileSync(join(dir, 'index.html'), envelopePage(JSON.stringify(indexRecord('/demo/body.html'))));
  writeFileSync(join(dir, 'body.html'), envelopePage(JSON.stringify(body), 'Zirko VPN servers'));
  const labels = ovpn.map((s) => s.title);
  const first = ovpn.find((s) => s.vip !== true)!.title;
  return { dir, labels, first };
}

// Marks the moment of every tap in the page's own clock.
const tapClock = () => {
  addEventListener('pointerdown', () => ((globalThis as { tapAt?: number }).tapAt = performance.now()), true);
};

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(tapClock);
  return context.newPage();
}

/** performance.now() of the first animation frame at which `selector` is in the page. */
function drawnAt(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction((s) => document.querySelector(s) !== null && performance.now(), selector, {
      polling: 'raf',
      timeout: 60000,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

const labelled = (label: string) => `[aria-label="${label.replace(/"/g, '\\"')}"]`;

/** The buttons on the page that show one of `titles`: the list's rows, named by what they show. */
function rowsShowing(titles: string[]): number {
  const set = new Set(titles);
  return [...document.querySelectorAll('button')].filter((b) =>
    [...b.querySelectorAll('div')].some((d) => d.childElementCount === 0 && set.has(d.textContent ?? '')),
  ).length;
}

/** performance.now() of the first animation frame at which a row showing `title` is in the page. */
function rowDrawnAt(page: Page, title: string): Promise<number> {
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
  await page.goto(agent.url);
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

async function firstFrame(browser: Browser, url: string, selector: string): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url, { waitUntil: 'commit' });
  const at = await drawnAt(page, selector);
  await page.context().close();
  return at;
}

function filesUnder(dir: string): { path: string; size: number }[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .map((p) => ({ path: p, size: statSync(join(dir, p)).size }))
    .filter((f) => statSync(join(dir, f.path)).isFile());
}

const kb = (bytes: number) => Math.round(bytes / 1024);

function bundleRows(): Row[] {
  const section = 'Web bundle';
  const files = filesUnder(benchWebDir);
  const js = files.filter((f) => f.path.endsWith('.js'));
  const fontsTtf = files.filter((f) => f.path.endsWith('.ttf')).sort((a, b) => b.size - a.size);
  const floorJs = filesUnder(floorWebDir).filter((f) => f.path.endsWith('.js'));
  const sum = (list: { size: number }[]) => list.reduce((n, f) => n + f.size, 0);
  const fontName = (p: string) => p.split('/').pop()!.replace(/\.[0-9a-f]{32}\.ttf$/, '');

  const main = js.sort((a, b) => b.size - a.size)[0]!;
  const code = readFileSync(join(benchWebDir, main.path), 'utf8');
  const map = JSON.parse(readFileSync(join(benchWebDir, `${main.path}.map`), 'utf8')) as { sources: string[]; mappings: string };
  const parts = bundleComposition(code, map);
  const mapped = parts.reduce((n, [, b]) => n + b, 0);
  const glyphs = glyphMapBytes(code);
  const appSources = readdirSync(join(root, 'src'), { recursive: true })
    .map(String)
    .filter((p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p))
    .map((p) => readFileSync(join(root, 'src', p), 'utf8'));
  const used = iconSetsUsed(appSources);
  const iconFonts = fontsTtf.filter((f) => !/^(Lato|Urbanist)_/.test(fontName(f.path)));
  const usedFonts = iconFonts.filter((f) => used.includes(fontName(f.path)));
  return [
    ratioRow(section, 'JavaScript bundle', kb(sum(js)), kb(sum(floorJs)), 'KiB', undefined,
      `largest parts: ${parts.slice(0, 6).map(([n, b]) => `${n} ${kb(b)}`).join(', ')}; icon glyph maps ${kb(glyphs.bytes)} in ${glyphs.modules} modules; ${kb(code.length - mapped)} without source mapping (JSON modules, module wrappers)`),
    { section, name: 'whole export (without source maps)', value: kb(sum(files.filter((f) => !f.path.endsWith('.map')))), unit: 'KiB' },
    {
      section,
      name: `icon fonts shipped (${iconFonts.length} .ttf)`,
      value: kb(sum(iconFonts)),
      unit: 'KiB',
      note: `${iconFonts.map((f) => `${fontName(f.path)} ${kb(f.size)}`).join(', ')}; text fonts ${kb(sum(fontsTtf) - sum(iconFonts))} KiB`,
    },
    {
      section,
      name: `icon fonts the app draws with (${used.join(', ')})`,
      value: kb(sum(usedFonts)),
      unit: 'KiB',
      note: "the rest come in through imports from '@expo/vector-icons' itself; importing '@expo/vector-icons/<Set>' ships only the sets used",
    },
  ];
}

export async function webBench(): Promise<Row[]> {
  // A fresh export with source maps, for the bundle's composition.
  const status = run('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', benchWebDir]);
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
    const frames = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      frames.app.push(await firstFrame(browser, agents.small.url, labelled('Choose a server')));
      frames.floor.push(await firstFrame(browser, agents.floor.url, `[data-testid="${floorTestId}"]`));
    }
    const smallList = await serverList(browser, agents.small, small);
    const largeList = await serverList(browser, agents.large, large);
    const section = 'Server list';
    return [
      ratioRow('First frame', 'navigation to the home screen drawn', median(frames.app), median(frames.floor), 'ms', undefined,
        'floor: minimal react-native-web entry, same export; cold browser context each round'),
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
      ...bundleRows(),
    ];
  } finally {
    await browser.close();
    await Promise.all(Object.values(agents).map((a) => a.close()));
  }
}
