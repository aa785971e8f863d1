// What users who set their browser for comfort meet: reduced motion, large
// text (a 200 % zoom), and the stage as a screen reader reads it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { homePage } from './pages/home';
import { serversPage } from './pages/servers';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { collectErrors } from './support/browser';
import { demo } from './support/demo';
import { focusOn, focusedName, tabTo } from './support/keyboard';

/** The halo's opacity now: the absolutely placed 180-point disc behind the button. */
const haloOpacity = (page: Page) =>
  page.evaluate(() => {
    // The halo is found by its computed style, so a change to its size, radius or position in the
    // app must be made here too.
    const halo = [...document.querySelectorAll<HTMLElement>('div')].find((el) => {
      const s = getComputedStyle(el);
      return s.position === 'absolute' && s.width === '180px' && s.borderRadius === '90px';
    });
    // "none" is no opacity value, so a caller can tell a missing halo from one that stands still.
    return halo ? getComputedStyle(halo).opacity : 'none';
  });

describe('comfort settings', () => {
  let app: AppSession;
  const errors: string[] = [];
  before(async () => {
    app = await openApp();
  });
  after(async () => {
    await app?.close();
    assert.deepEqual(errors, []);
  });

  // Viewport, scale and reduced motion belong to a browser context, so each call opens a new one,
  // which shares no cookies with the others and has to start from loginUrl. The test that asks for
  // the page closes its context.
  async function pageWith(options: BrowserContextOptions) {
    const page = await (await app.browser.newContext(options)).newPage();
    errors.push(...collectErrors(page));
    await page.goto(app.agent.loginUrl);
    await homePage(page).stage.waitFor();
    return page;
  }

  test('reduced motion: the halo stands still and the drawer opens without sliding', async () => {
    const moving = await pageWith({ viewport: { width: 412, height: 860 } });
    const first = await haloOpacity(moving);
    await moving.waitForTimeout(300);
    // The control for the check below: it proves that two readings 300 ms apart do catch the
    // pulse. A halo that was not found fails here as well, since "none" equals "none".
    assert.notEqual(await haloOpacity(moving), first, 'without the setting the halo pulses');
    await moving.context().close();

    const page = await pageWith({ viewport: { width: 412, height: 860 }, reducedMotion: 'reduce' });
    const still = await haloOpacity(page);
    // Without this, a missing halo would pass as one that does not move.
    assert.notEqual(still, 'none');
    await page.waitForTimeout(300);
    assert.equal(await haloOpacity(page), still);
    await homePage(page).menuButton.click();
    // In place at once: no 0.3 s slide to wait for.
    const box = await page.locator('[aria-label="Menu"]').boundingBox();
    // The box is read straight after the click, without waiting for any movement to end. A drawer
    // still partly off the left edge would have a negative x.
    assert.ok(box && box.x >= 0, `the drawer is at ${box?.x}`);
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  test('large text at 200 %: names and titles wrap instead of being cut', async () => {
    // A 360-pixel window at 200 %: 180 points wide.
    const page = await pageWith({ viewport: { width: 180, height: 400 }, deviceScaleFactor: 2 });
    const list = serversPage(page);
    await list.openFromHome();
    // The "!" needs at least one server in the demo data that is not vip.
    const title = demo.ovpn.find((s) => !s.vip)!.title;
    await list.row(title).waitFor();
    // Text is cut when its content is larger than its box in either direction. These sizes are
    // rounded to whole pixels, so one pixel of difference is allowed: 41 in a box of 40 passes, 42
    // counts as cut.
    const cut = (text: string) =>
      page.getByText(text, { exact: true }).first().evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
    assert.equal(await cut('Servers'), false, 'the title');
    assert.equal(await cut(title), false, 'a server name');
    await screenshot(page, 'large-text-servers');
    await assertAccessible(page, 'large-text-servers');
    await page.context().close();
  });
});

// Both tests use the same page in turn. The second needs the first to leave it on the home screen
// with no server picked.
describe('the stage as a screen reader reads it, and the focus after the first pick', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  after(() => app?.close());

  test('browse mode meets the stage once; the connect button is described by it', async () => {
    const { page } = app;
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    const tree = await page.getByRole('main').ariaSnapshot();
    // match gives null when nothing is found, so a stage missing from the tree fails just as one
    // read twice does. The tree is the message, to show what was read.
    assert.equal(tree.match(/DISCONNECTED/g)?.length, 1, tree);
    const button = homePage(page).connectButton;
    // aria-describedby is a list of ids separated by spaces. Their texts are joined in order, and
    // a missing attribute or an unknown id gives empty text, which fails the comparison.
    const description = await button.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
    assert.equal(description, 'Status : DISCONNECTED');
  });

  test('the first pick from the "Start" card leaves the focus on the new card', async () => {
    const { page } = app;
    // The whole pick is made by keyboard, because a mouse click would move the focus by itself.
    await tabTo(page, 'Start Tap to Choose a server');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Servers' }).waitFor();
    const title = demo.ovpn.find((s) => !s.vip)!.title;
    await tabTo(page, new RegExp(title));
    await page.keyboard.press('Enter');
    await homePage(page).card(title).waitFor();
    // When a focused element leaves the document, the browser drops the focus to the body, and a
    // keyboard user starts again from the top. The new card therefore has to receive it.
    await focusOn(page, new RegExp(title));
    assert.notEqual(await focusedName(page), '(page)');
  });
});
