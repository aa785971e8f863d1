// Scrolling a long server list: frame times while the wheel scrolls the free
// tab of 20,000 servers, against a plain list of the same rows (a bare
// react-native-web FlatList with the same fixed row height, exported by the
// same toolchain), both in one run, rounds taking turns.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAgent } from '../agent/server';
import { launchBrowser } from '../e2e/support/browser';
import { exportWeb } from '../scripts/lib.mjs';
import { buildFloor } from './floor';
import { pairedSpread, ratioRow, type Row } from './measure';
import { benchWebDir, demoFolder, drawnAt, labelled, newPage, openAgentPage, rowDrawnAt, type DemoRow } from './web';

const ownWebDir = join(tmpdir(), 'bench-scroll-web');
const scrollGoal = 1.5;
const plainProject = join(tmpdir(), 'bench-plain-list');
const plainWebDir = join(tmpdir(), 'bench-plain-list-web');
const plainTestId = 'plain-list';
// The frame intervals come in steps of a 16.7 ms frame, so the p95 jumps a
// whole frame when the share of late frames crosses 5 %: many rounds and
// frames keep that share steady, and it is reported beside the percentile.
const rounds = 9;
// Wheel steps per round, each a few rows, a little faster than a frame apart.
const steps = 400;
const frameMs = 1000 / 60;
// A frame is over budget when at least one frame was dropped before it.
const budgetMs = frameMs * 1.5;

/**
 * Source of the comparison app, written out as index.js by buildFloor. It imports rows.json from
 * beside it, and `plainTestId` is filled in here so that plainRound can wait for the same id. With
 * getItemLayout the list computes offsets from the fixed height, row 100 at 6000 px, instead of
 * measuring rows.
 */
const plainEntry = `import { registerRootComponent } from 'expo';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import rows from './rows.json';

const height = 60;
const layout = (_, index) => ({ length: height, offset: height * index, index });

function Row({ row }) {
  return (
    <View style={styles.row}>
      <Text style={styles.flag}>{row.flag}</Text>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>{row.title}</Text>
        <Text style={styles.note} numberOfLines={1}>{row.note}</Text>
      </View>
    </View>
  );
}

function PlainList() {
  return (
    <View style={styles.fill}>
      <FlatList testID="${plainTestId}" data={rows} keyExtractor={(_, i) => String(i)} getItemLayout={layout} renderItem={({ item }) => <Row row={item} />} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { height, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  flag: { width: 44, fontSize: 30, textAlign: 'center' },
  texts: { flex: 1, marginLeft: 8 },
  title: { fontSize: 16, fontWeight: '700' },
  note: { fontSize: 13, color: '#616161' },
});

registerRootComponent(PlainList);
`;

/** Frame intervals (ms) while the wheel scrolls the list under (x, y), and the list's scroll height. */
async function scrollFrames(page: Page, x: number, y: number): Promise<{ frames: number[]; scrollHeight: number }> {
  // Wheel events go to whatever is under the pointer, so it has to be over the list before the
  // first step.
  await page.mouse.move(x, y);
  // As text: the test runner's transform would wrap a named function, which the page lacks.
  await page.evaluate(`(() => {
    const times = [];
    globalThis.frameTimes = times;
    const tick = (t) => {
      times.push(t);
      if (globalThis.frameTimes === times) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Each step is 240 px, four rows of 60 px. The pauses alone make a round last at least 150 × 12
  // ms = 1.8 s, during which the page keeps collecting frame timestamps.
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(12);
  }
  return page.evaluate((at) => {
    const times = (globalThis as { frameTimes?: number[] }).frameTimes ?? [];
    // Clearing the global also stops the recorder: its next tick finds a different value there and
    // requests no further frame.
    (globalThis as { frameTimes?: number[] }).frameTimes = undefined;
    // The scrolled element: the one under the pointer that scrolls.
    let el = document.elementFromPoint(at.x, at.y);
    // Text and row elements don't overflow, so the climb goes on to the first ancestor taller
    // inside than its visible box. If none is found, the height is reported as 0.
    while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
    // Timestamps become gaps between neighbours: 0, 16, 33 gives 16, 17. One fewer interval than
    // timestamps, and none when fewer than two frames were seen.
    return { frames: times.slice(1).map((t, i) => t - times[i]!), scrollHeight: el?.scrollHeight ?? 0 };
  }, { x, y });
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
const overBudget = (xs: number[]) => xs.filter((f) => f > budgetMs).length;
const percent = (part: number, all: number) => (100 * part) / all;
const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/**
 * One measurement of the real app on a page of its own. `first` identifies the row whose drawing
 * shows that the server list is on screen.
 */
async function appRound(browser: Browser, url: { page: (p: Page) => Promise<unknown> }, first: string) {
  const page = await newPage(browser);
  // The wait is set up before the page opens, because a response that arrived earlier would be
  // missed.
  const body = page.waitForResponse((r) => r.url().endsWith('/demo/body.html'));
  await url.page(page);
  await drawnAt(page, labelled('Choose a server'));
  // A response event fires once headers arrive; finished() waits for the whole body, so the
  // download doesn't overlap the scrolling.
  await (await body).finished();
  await page.locator(labelled('Choose a server')).click();
  await rowDrawnAt(page, first);
  // Lets the work of opening the list settle, so that the first intervals belong to scrolling.
  // plainRound pauses equally long.
  await page.waitForTimeout(500);
  const figures = await scrollFrames(page, 206, 400);
  await page.context().close();
  return figures;
}

/**
 * Same pause, pointer position and wheel steps as appRound, so that the two sets of intervals can
 * be compared; the rows are bundled, so there is no catalogue response to await.
 */
async function plainRound(browser: Browser, url: { page: (p: Page) => Promise<unknown> }) {
  const page = await newPage(browser);
  await url.page(page);
  await drawnAt(page, `[data-testid="${plainTestId}"]`);
  await page.waitForTimeout(500);
  const figures = await scrollFrames(page, 206, 400);
  await page.context().close();
  return figures;
}

/** On the web bench's export when that ran just before, else on an export of its own. */
export async function scrollBench({ webExported }: { webExported: boolean }): Promise<Row[]> {
  const appDir = webExported ? benchWebDir : ownWebDir;
  if (!webExported) {
    const status = exportWeb(ownWebDir);
    if (status !== 0) throw new Error(`bench: the web export failed (exit ${status})`);
  }
  const large = demoFolder('demo-large', 20000);
  const rows = large.free.map(({ title, note, flag }: DemoRow) => ({ title, note, flag }));
  buildFloor(plainProject, plainWebDir, { source: plainEntry, files: { 'rows.json': JSON.stringify(rows) } });
  const agents = {
    app: await startAgent({ webDir: appDir, demoDir: large.dir, port: 0 }),
    plain: await startAgent({ webDir: plainWebDir, demoDir: large.dir, port: 0 }),
  };
  const browser = await launchBrowser();
  try {
    const app = { page: (p: Page) => openAgentPage(p, agents.app) };
    const plain = { page: (p: Page) => openAgentPage(p, agents.plain) };
    const appRounds = [];
    const plainRounds = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        plainRounds.push(await plainRound(browser, plain));
        appRounds.push(await appRound(browser, app, large.first));
      } else {
        appRounds.push(await appRound(browser, app, large.first));
        plainRounds.push(await plainRound(browser, plain));
      }
    }
    const appFrames = appRounds.flatMap((r) => r.frames);
    const plainFrames = plainRounds.flatMap((r) => r.frames);
    const over50 = appFrames.filter((f) => f > 50).length;
    const late = { app: overBudget(appFrames), plain: overBudget(plainFrames) };
    const shareOf = (r: { frames: number[] }) => percent(overBudget(r.frames), r.frames.length);
    return [
      {
        ...ratioRow('Server list scrolling', 'wheel scroll frame time p95, 20,000 servers', p95(appFrames), p95(plainFrames), 'ms', scrollGoal),
        spread: pairedSpread(appRounds.map((r) => p95(r.frames)), plainRounds.map((r) => p95(r.frames))),
        note:
          `${rounds} interleaved rounds of ${steps} wheel steps over the free tab (${rows.length} rows), ` +
          `${appFrames.length} app and ${plainFrames.length} plain frames; ${over50} app frames over 50 ms; scroll height ${appRounds[0]!.scrollHeight} px ` +
          `(app) and ${plainRounds[0]!.scrollHeight} px (plain list) for ${rows.length} rows of 60 px`,
      },
      {
        section: 'Server list scrolling',
        name: `wheel scroll frames over budget (> ${budgetMs.toFixed(0)} ms: a frame dropped), 20,000 servers`,
        value: percent(late.app, appFrames.length),
        floor: percent(late.plain, plainFrames.length),
        unit: '%',
        ratio: late.plain ? late.app / appFrames.length / (late.plain / plainFrames.length) : undefined,
        // The same frames as the p95: past 5 % late frames the p95 takes the next frame step.
        note: `${late.app} of ${appFrames.length} app frames and ${late.plain} of ${plainFrames.length} plain ones; per round ${range(appRounds.map(shareOf))} (app) and ${range(plainRounds.map(shareOf))} % (plain); the p95 moves a whole frame when this share crosses 5 %`,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all(Object.values(agents).map((a) => a.close()));
  }
}

