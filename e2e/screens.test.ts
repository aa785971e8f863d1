// Every screen at a narrow phone's width (320 px) and at 200 % zoom (a
// 1280 × 800 window, 640 × 400 CSS pixels at twice the pixel density): nothing
// runs off the side, key titles wrap instead of being cut, and the screens
// pass the accessibility checks; the screenshots are for a person to look at.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { guidePage } from './pages/guide';
import { homePage } from './pages/home';
import { keysPage } from './pages/keys';
import { serversPage } from './pages/servers';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { assertConsoleClean, collectErrors } from './support/browser';
import { demo } from './support/demo';

const sizes = [
  { name: '320px', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: 'zoom200', viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
] as const;

/** Fails when the page scrolls sideways: something is wider than the window. */
async function assertNoSidewaysScroll(page: Page, where: string) {
  // scrollWidth grows to the widest overflowing content: a 350 px box in the 320 px window gives
  // 350 <= 320, which fails, while content that fits gives 320 <= 320.
  const { scroll, width } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, width: innerWidth }));
  assert.ok(scroll <= width, `${where}: the page is ${scroll} px wide in a ${width} px window`);
}

// Each size gets its own agent and browser, but the tests inside it share one page and run in
// order, so the first three must end on the home screen, where the next one starts.
for (const size of sizes) {
  describe(`every screen at ${size.name}`, () => {
    let app: AppSession;
    let page: Page;
    let seen: string[] = [];
    before(async () => {
      app = await openApp();
      // The page from openApp has a fixed 412 × 860 viewport, so a second context is opened for
      // this size; app.errors hears only that first page, hence the separate collector, attached
      // before goto to catch messages from the load.
      const context = await app.browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
      page = await context.newPage();
      seen = collectErrors(page);
      await page.goto(app.agent.loginUrl);
    });
    // Closing comes first so that a console failure cannot leave the browser and agent running. If
    // setup failed early, seen is still the empty array and passes.
    after(async () => {
      await app?.close();
      assertConsoleClean(seen);
    });

    const shot = async (name: string) => {
      const where = `screens-${size.name}-${name}`;
      await assertNoSidewaysScroll(page, where);
      await assertAccessible(page, where);
      await screenshot(page, where);
    };

    test('home, the drawer and the about dialog', async () => {
      const home = homePage(page);
      await home.stage.waitFor();
      await shot('home');
      await home.openDrawer();
      await shot('drawer');
      await page.getByText('About', { exact: true }).click();
      await page.getByRole('dialog', { name: 'About' }).waitFor();
      await shot('about');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'About' }).waitFor({ state: 'detached' });
    });

    test('the server list, both tabs', async () => {
      const list = serversPage(page);
      await list.openFromHome();
      await list.row(demo.ovpn[0]!.title).waitFor();
      await shot('servers-free');
      await list.showTab('Premium Servers', demo.ovpn.find((s) => s.vip === true)!.title);
      await shot('servers-premium');
      await page.goBack();
      await homePage(page).stage.waitFor();
    });

    test('the key list: a long title wraps to two lines instead of being cut; the QR code dialog', async () => {
      const keys = keysPage(page);
      await keys.openFromDrawer();
      // vip may be absent, so !== true counts such a key as free; an entry with missing or empty
      // key text is passed over, as the QR code step below needs it.
      const key = demo.ss.find((k) => k.vip !== true && k.key)!;
      const title = keys.row(key.title!);
      await title.waitFor();
      // The 1 px allowance absorbs rounding of these whole-number sizes: a scrollHeight of 41 over
      // a clientHeight of 40 passes, 42 counts as cut.
      const cut = await title.evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
      assert.equal(cut, false, `${key.title} is cut`);
      await shot('keys');
      await keys.keyArea(key.title!, key.key!.startsWith('ss:') ? 'Shadowsock Config' : 'Vmess Config').click({ button: 'right' });
      await keys.qrDialog(key.title!).waitFor();
      await keys.qrCode.waitFor();
      await shot('key-qr');
      await page.keyboard.press('Escape');
      await keys.qrDialog(key.title!).waitFor({ state: 'detached' });
      await page.goBack();
      await homePage(page).stage.waitFor();
    });

    test('the guide', async () => {
      const guide = guidePage(page);
      await guide.openFromDrawer();
      await guide.caption(demo.info[0]!.title!).waitFor();
      // every() is true for an empty list, so the caption must be awaited first; complete also
      // turns true for a picture that failed to load.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      await shot('guide');
      await page.goBack();
    });
  });
}
