// The three list screens in the exported web app, on the demo catalogue that
// the agent serves under /demo/.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { guidePage } from './pages/guide';
import { homePage } from './pages/home';
import { keysPage } from './pages/keys';
import { serversPage } from './pages/servers';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { demo } from './support/demo';
import { bodyRecord, envelopePage, indexRecord, seeded } from '../testing/home/catalogue_gen';

/**
 * In these picks anything but true, null or missing included, counts as free. A catalogue without
 * a match gives undefined here and fails only where a title is read.
 */
const freeServer = demo.ovpn.find((s) => s.vip !== true)!;
const premiumServer = demo.ovpn.find((s) => s.vip === true)!;
/**
 * Copying needs both the flag and a key text. The plain key below has no such flag, so its row
 * offers opening instead.
 */
const copyableKey = demo.ss.find((k) => k.vip !== true && k.copyable === true && k.key)!;
const plainKey = demo.ss.find((k) => k.vip !== true && k.copyable !== true)!;
const premiumKey = demo.ss.find((k) => k.vip === true)!;

// The cases share one page and its saved pick: the swipe case needs the premium server chosen in
// the case before it, and the last case reads the errors gathered by those ahead of it.
describe('server list, key list and guide in the browser', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.agent.url });
  });
  after(() => app?.close());
  // Each case starts on a freshly loaded home screen; the saved pick survives.
  beforeEach(async () => {
    await app.page.goto(app.agent.url);
    await app.page.getByText('Zirko VPN').first().waitFor();
  });

  test('pick a premium server: the home screen shows it, also after a reload', async () => {
    const { page } = app;
    const list = serversPage(page);
    await list.openFromHome();
    await list.row(freeServer.title).waitFor();
    assert.equal(await list.tab('Free Servers').getAttribute('aria-selected'), 'true');
    await screenshot(page, 'lists-servers-free');
    await assertAccessible(page, 'lists-servers-free');

    await list.showTab('Premium Servers', premiumServer.title);
    assert.equal(await list.premiumRows.count(), demo.ovpn.filter((s) => s.vip === true).length);
    await screenshot(page, 'lists-servers-premium');
    await assertAccessible(page, 'lists-servers-premium');

    await list.row(premiumServer.title).click();
    // The locator is looked up at each use, so it serves before and after the reload.
    const card = homePage(page).card(premiumServer.title);
    await card.waitFor();
    // The list must be gone from the document, not merely covered by the home screen.
    await list.title.waitFor({ state: 'detached' });

    await page.reload();
    await card.waitFor();
    await screenshot(page, 'lists-home-after-pick');
    await assertAccessible(page, 'lists-home-after-pick');
  });

  test('a sideways swipe turns the page, and a swipe across a row picks nothing', async () => {
    const { page } = app;
    const list = serversPage(page);
    await list.openFromHome();
    // Only the row's height on the screen is used. The swipe runs at a fixed y, 10 px below the
    // row's top edge, so that press and release both fall on the same row.
    const row = (await list.row(freeServer.title).boundingBox())!;
    // Across the row with the mouse: the browser makes a click of the release.
    await page.mouse.move(350, row.y + 10);
    await page.mouse.down();
    // Sixteen moves from x = 330 to 30 follow the press at 350, which makes 320 px to the left.
    // The small steps give the page a run of move events, as a real drag does, instead of one
    // leap.
    for (let x = 330; x >= 30; x -= 20) await page.mouse.move(x, row.y + 10);
    await page.mouse.up();
    await list.tab('Premium Servers').and(page.locator('[aria-selected="true"]')).waitFor();
    await list.row(premiumServer.title).waitFor();
    // A pick would have closed the list and gone home, so the title still being there shows that
    // the release was not taken as a tap.
    await list.title.waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    // The card must still show the earlier pick. Had the swipe chosen the row it crossed, the free
    // server would stand here.
    await homePage(page).card(premiumServer.title).waitFor();
  });

  test('copy a key: the clipboard holds exactly the key', async () => {
    const { page } = app;
    const keys = keysPage(page);
    await keys.openFromDrawer();
    await keys.row(copyableKey.title).waitFor();
    // count() does not wait, so a row of the list is awaited first. Zero would also come from a
    // row not drawn yet, and the next line rules that out by finding the open button of the same
    // key.
    assert.equal(await keys.copy(plainKey.title).count(), 0);
    await keys.open(plainKey.title).waitFor();
    await keys.copy(copyableKey.title).click();
    await keys.copied.waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), copyableKey.key);
    await screenshot(page, 'lists-keys-free');
    await assertAccessible(page, 'lists-keys-free');
    await keys.showTab('Premium Servers', premiumKey.title);
    await screenshot(page, 'lists-keys-premium');
    await assertAccessible(page, 'lists-keys-premium');
    await keys.back.click();
    await keys.title.waitFor({ state: 'detached' });
  });

  test('the guide shows its pictures, captions, notes and links', async () => {
    const { page } = app;
    const guide = guidePage(page);
    await guide.openFromDrawer();
    const [first] = demo.info;
    await guide.caption(first!.title).waitFor();
    await guide.caption(first!.note).waitFor();
    // A note that starts with "http" is shown as a link and other notes as text, so the expected
    // number of links comes from the catalogue itself.
    const links = demo.info.filter((e) => e.note.startsWith('http')).length;
    assert.equal(await guide.showMore.count(), links);
    const box = (await guide.picture(first!.title).boundingBox())!;
    assert.equal(Math.round(box.height), 180);
    assert.equal(Math.round(box.width), page.viewportSize()!.width);
    // Only the caption has a weight of its own.
    const face = await guide.showMore.first().evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).fontWeight]);
    assert.deepEqual(face, ['Lato_400Regular', '400']);
    // The list builds what is in view: the first pictures at least are loaded.
    await page.waitForFunction(
      () => [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 2,
    );
    // A picture that failed to load also counts as complete, which is why the wait above asks for
    // a natural width too. Here the first two entries are matched by address, so two other
    // pictures would not do.
    const loaded = await guide.loadedPictures();
    for (const entry of demo.info.slice(0, 2)) assert.ok(loaded.includes(entry.img), `${entry.img} not loaded: ${loaded}`);
    await screenshot(page, 'lists-guide');
    await assertAccessible(page, 'lists-guide');
    await guide.back.click();
  });

  test('refresh: the waiting body under the tab bar, then the notices of an emptier catalogue', async () => {
    const { page } = app;
    const list = serversPage(page);
    await list.openFromHome();
    await list.row(freeServer.title).waitFor();
    // Hold the body page to see the waiting state, then answer with a catalogue
    // that has no free servers and no guide entries.
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/demo/body.html', async (route) => {
      await held;
      // Everything else in the catalogue stays as it was. The premium rows are kept so that one
      // tab is empty and the other is not.
      const premiumOnly = { ...demo, ovpn: demo.ovpn.filter((s) => s.vip === true), info: [] };
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<ptha>${JSON.stringify(premiumOnly)}</ptha>` });
    });
    try {
      await list.refresh.click();
      await list.updating.waitFor();
      // The tab bar has to stay in place while the body is still held back.
      await list.tab('Premium Servers').waitFor();
      await screenshot(page, 'lists-servers-updating');
      await assertAccessible(page, 'lists-servers-updating');
      release();
      await list.notAvailable.waitFor();
      await screenshot(page, 'lists-servers-not-available');
      await assertAccessible(page, 'lists-servers-not-available');
      await list.showTab('Premium Servers', premiumServer.title);
      await page.getByLabel('Back', { exact: true }).click();
      // The guide reads the same refreshed catalogue, so its empty notice shows without another
      // refresh.
      const guide = guidePage(page);
      await guide.openFromDrawer();
      await guide.noUpdate.waitFor();
      await screenshot(page, 'lists-guide-no-update');
      await assertAccessible(page, 'lists-guide-no-update');
    } finally {
      // If a step failed early, the held request would otherwise wait on. Releasing twice does no
      // harm, as a promise settles once. Taking the route away gives the next case the real
      // catalogue again.
      release();
      await page.unroute('**/demo/body.html');
    }
  });

  test('the key list\'s rows line up with the server list\'s: flag and title columns at the same offsets', async () => {
    const { page } = app;
    type Flagged = { title: string; flag?: string; vip?: boolean };
    // The flag is centred in its column: the column is the flag text's box.
    const columns = async ({ title, flag }: Flagged) => {
      // Returns the left edge in whole pixels, of the text itself or, with up, of the element
      // around it. The last match is taken because the same text may also stand earlier in the
      // document.
      const x = async (text: string, up = false) => {
        const el = page.getByText(text, { exact: true }).last();
        return Math.round((await (up ? el.locator('..') : el).boundingBox())!.x);
      };
      return { flag: await x(flag!, true), title: await x(title) };
    };
    const server = (demo.ovpn as Flagged[]).find((s) => s.vip !== true && s.flag)!;
    const key = (demo.ss as Flagged[]).find((k) => k.vip !== true && k.flag)!;
    await serversPage(page).openFromHome();
    const inServers = await columns(server);
    await page.getByLabel('Back', { exact: true }).click();
    const keys = keysPage(page);
    await keys.openFromDrawer();
    // Only the left edges are compared, so the two lists may show different titles and flags.
    assert.deepEqual(await columns(key), inServers);
    await keys.back.click();
  });

  test('a guide note that begins with "http" but is no address: "Something went wrong !" and no page opened', async () => {
    const { page } = app;
    await page.route('**/demo/body.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<ptha>${JSON.stringify({ ...demo, info: [{ ...demo.info[0], note: 'http//zirko.example/broken' }] })}</ptha>`,
      }),
    );
    try {
      // The home screen has already loaded the real catalogue, so the page must load again for the
      // changed body to take effect.
      await page.reload();
      const guide = guidePage(page);
      await guide.openFromDrawer();
      await guide.caption(demo.info[0]!.title).waitFor();
      // The note lacks the colon but still starts with "http", so it gets a link. The failure has
      // to show on the click, not before.
      assert.equal(await guide.showMore.count(), 1);
      const pages = page.context().pages().length;
      await guide.showMore.click();
      // The message is awaited before the pages are counted again, so the click has been dealt
      // with by then.
      await page.getByText('Something went wrong !', { exact: true }).waitFor();
      assert.equal(page.context().pages().length, pages);
      await guide.back.click();
    } finally {
      await page.unroute('**/demo/body.html');
    }
  });

  test('no console errors', () => {
    assert.deepEqual(app.errors, []);
  });
});

describe('a long server list', () => {
  let app: AppSession;
  let demoDir: string;
  // The fixed seed is there to give the same list on each run. With a premium share of 0.3,
  // roughly 3500 of the 5000 servers are free; the exact number is taken from the filtered list.
  const body = bodyRecord(seeded(5), { servers: 5000, keys: 0, guides: 0, premiumShare: 0.3 });
  const free = (body.ovpn as { title: string; vip: boolean | null }[]).filter((s) => s.vip !== true);
  before(async () => {
    demoDir = mkdtempSync(join(tmpdir(), 'long-list-'));
    // The index names the address under which the second file is served. Both are written before
    // the app starts.
    writeFileSync(join(demoDir, 'index.html'), envelopePage(JSON.stringify(indexRecord('/demo/body.html'))));
    writeFileSync(join(demoDir, 'body.html'), envelopePage(JSON.stringify(body)));
    app = await openApp({ demoDir });
  });
  after(async () => {
    // The agent is stopped before the directory it serves from is removed.
    await app?.close();
    rmSync(demoDir, { recursive: true, force: true });
  });

  test("scrolls as high as all its rows before they are drawn, and a jump to the end shows the last row", async () => {
    const { page } = app;
    const list = serversPage(page);
    await page.getByText('Zirko VPN').first().waitFor();
    await list.openFromHome();
    await list.row(free[0]!.title).waitFor();
    const rowHeight = (await list.row(free[0]!.title).boundingBox())!.height;
    // The scrolling element of the page shown.
    const scrollers = '[role="tabpanel"]:not([inert]) *';
    // Picks the elements that really scroll: content more than 1 px taller than the box, to leave
    // out rounding, and an overflow that is not visible.
    const heights = await page.locator(scrollers).evaluateAll((els) =>
      els.filter((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible').map((el) => el.scrollHeight),
    );
    assert.equal(heights.length, 1, 'one scrolling list in the page shown');
    // One pixel per row is allowed for rounding. With 3500 rows of 60 px, say, 210000 is expected,
    // give or take 3500. A list that counted only its drawn rows would fall far short.
    assert.ok(Math.abs(heights[0]! - free.length * Math.round(rowHeight)) <= free.length, `scroll height ${heights[0]} for ${free.length} rows of ${rowHeight} px`);
    await page.locator(scrollers).evaluateAll((els) => {
      for (const el of els) if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
    });
    // The jump skips the rows between, so the last one has to be drawn directly, and within two
    // seconds.
    await list.row(free.at(-1)!.title).waitFor({ timeout: 2000 });
    await screenshot(page, 'lists-long-end');
  });
});
