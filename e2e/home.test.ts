// The home screen in the exported web app, with the demo catalogue and the
// simulated tunnel engine.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { homePage } from './pages/home';
import { serversPage } from './pages/servers';
import { retryingBackend } from '../testing/agent/retrying_backend';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';

/**
 * Written into the app by reloadWithSelection, so the connect test starts with a server already
 * chosen and skips the list. Its title is the text the test waits for after the reload, so the two
 * must change together.
 */
const demoServer = {
  title: 'Frankfurt',
  note: 'Germany · free',
  flag: '🇩🇪',
  cfg: 'client\ndev tun\nproto udp\nremote 203.0.113.10 1194\nauth-user-pass',
  name: 'demo',
  pw: 'demo',
  vip: false,
};

/**
 * Computed styles report colours in the rgb() form, so the expected yellow is written that way
 * too: #FFEB3B is FF = 255, EB = 235, 3B = 59.
 */
const yellowRgb = 'rgb(255, 235, 59)';

// The tests share one page and run in order. The first needs a start with no server chosen, so it
// has to come before the last, which stores one and reloads.
describe('the home screen', () => {
  let app: AppSession;
  let home: ReturnType<typeof homePage>;
  before(async () => {
    app = await openApp();
    home = homePage(app.page);
  });
  after(() => app?.close());

  test('shows the stage, the connect button, the duration and the server selector', async () => {
    const { page } = app;
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    assert.equal(await home.duration.textContent(), 'Duration : 00:00:00');
    await page.getByText('Start', { exact: true }).waitFor();
    await page.getByText('Tap to Choose a server', { exact: true }).waitFor();
    // The button's name depends on the selection: with no server it offers the choice, and once
    // one is stored the last test finds the same button as Connect.
    assert.equal(await home.connectButton.getAttribute('aria-label'), 'Choose a server');
    const look = await home.title.evaluate((el) => {
      let bar: Element | null = el;
      // The title bar is the nearest ancestor with a background of its own.
      while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') bar = bar.parentElement;
      // Only strings go back to the test, because elements do not survive the trip out of the
      // browser. If the climb passes the root without finding a background, bar is null and the
      // empty string fails the colour check with a readable difference.
      return { font: getComputedStyle(el).fontFamily, bar: bar ? getComputedStyle(bar).backgroundColor : '' };
    });
    assert.match(look.font, /Lato/);
    assert.equal(look.bar, yellowRgb);
    // Waits for the fonts still loading, so the screenshot is not taken with fallback letters. The
    // font check above reads only the declared family list, which is the same before the font has
    // arrived.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'home-start');
    await assertAccessible(page, 'home-start');
  });

  test('opens the drawer, then the about dialog, and a tap outside closes it', async () => {
    const { page } = app;
    await home.waitDrawer(false);
    await home.openDrawer();
    // The demo catalogue carries keys, so all five entries stand.
    for (const title of ['Zirko Keys', 'Guide', 'Rate Us', 'Like Us', 'About'] as const) await home.entry(title).waitFor();
    await screenshot(page, 'home-drawer');
    await assertAccessible(page, 'home-drawer');
    await home.entry('About').click();
    await home.aboutText.waitFor();
    // The drawer went first.
    await home.waitDrawer(false);
    await screenshot(page, 'home-about');
    await assertAccessible(page, 'home-about');
    await home.tapOutsideDialog();
    // Detached asks for more than hidden: the dialog's text has to leave the document altogether.
    await home.aboutText.waitFor({ state: 'detached' });
    await home.stage.waitFor();
  });

  test('connects and disconnects the chosen server', async () => {
    const { page } = app;
    await home.reloadWithSelection(demoServer);
    await page.getByText('Frankfurt', { exact: true }).waitFor();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    // Role names match as case-insensitive substrings by default, so without exact a search for
    // Connect would also find Disconnect.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor();
    // The simulated engine reports a status every second while connected.
    await page.getByText('Duration : 00:00:02', { exact: true }).waitFor();
    await screenshot(page, 'home-connected');
    await assertAccessible(page, 'home-connected');
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Duration : 00:00:00', { exact: true }).waitFor();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    await screenshot(page, 'home-disconnected');
    await assertAccessible(page, 'home-disconnected');
    assert.deepEqual(app.errors, []);
  });
});

describe('the stage while a connect keeps retrying', () => {
  let app: AppSession;
  before(async () => {
    // Six tries leave a margin of one: the checks below ask for at least five sightings each of
    // TCP_CONNECT and CONNECTING.
    app = await openApp({ backend: retryingBackend({ stepMs: 250, tries: 6 }) });
  });
  after(() => app?.close());

  test('the label shows every stage; screen readers hear the attempt end, not each retry; the button stays put', async () => {
    const { page } = app;
    const home = homePage(page);
    const list = serversPage(page);
    await home.stage.waitFor();
    await list.openFromHome();
    await list.row('Frankfurt').click();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    // Measured only once the button reads Connect and the stage has settled, so that choosing the
    // server cannot account for a later difference. The comparison at the end is exact, with no
    // tolerance.
    const buttonAt = (await home.connectButton.boundingBox())!.y;
    // Every text the label and the live region take from here on.
    await page.evaluate(`(() => {
      const seen = (window.stageTexts = { label: [], heard: [] });
      const watch = (el, into) => new MutationObserver(() => into.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
      watch([...document.querySelectorAll('[dir="auto"]')].find((el) => el.textContent.startsWith('Status : ')), seen.label);
      watch(document.querySelector('[aria-live="polite"][dir="auto"]'), seen.heard);
    })()`);
    await home.connectButton.click();
    await page.getByText('Status : ERROR', { exact: true }).waitFor({ timeout: 10000 });
    await home.reason.waitFor();
    const seen = (await page.evaluate('window.stageTexts')) as { label: string[]; heard: string[] };
    assert.ok(seen.label.filter((t) => t === 'Status : TCP_CONNECT').length >= 5, seen.label.join(' | '));
    assert.ok(seen.label.filter((t) => t === 'Status : CONNECTING').length >= 5, seen.label.join(' | '));
    // The set folds repeats, since one update can trigger the observer more than once: two entries
    // of Status ERROR count as one. An announced retry stage, or an emptied region, would add a
    // second value and fail.
    assert.deepEqual([...new Set(seen.heard)], ['Status ERROR']);
    // The reason line was there all along, so the button did not move when it came.
    assert.equal((await home.connectButton.boundingBox())!.y, buttonAt);
    await screenshot(page, 'home-retry-error');
    await assertAccessible(page, 'home-retry-error');
  });
});

