// The browser's own navigation: each screen at its address, back and forward
// between screens without leaving the app, a reload that stays on the screen,
// and back or Escape closing the drawer and the about dialog.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { guidePage } from './pages/guide';
import { homePage } from './pages/home';
import { keysPage } from './pages/keys';
import { serversPage } from './pages/servers';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { collectErrors } from './support/browser';

/**
 * Host and query are left out, so a check names only the screen's own address.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('screen addresses and the back action in the browser', () => {
  let app: AppSession;
  let page: Page;
  // Outlives the single pages: each one adds its errors here when it closes, and the last case
  // reads the sum.
  const errors: string[] = [];
  before(async () => {
    app = await openApp();
  });
  after(() => app?.close());
  // Each case in a page of its own, whose history begins before the app.
  beforeEach(async () => {
    // There is no page yet before the first case. Closing the old one also hands over its errors.
    await page?.close();
    page = await app.browser.contexts()[0]!.newPage();
    // Set up before the app is loaded, so that errors during the load are caught. The handler
    // below copies the list at closing time, when it is full.
    const seen = collectErrors(page);
    page.on('close', () => errors.push(...seen));
    await page.goto(app.agent.loginUrl);
    await homePage(page).stage.waitFor();
  });

  test('each screen has its address; back and forward move between them and stay in the app', async () => {
    const home = homePage(page);
    const list = serversPage(page);
    await list.openFromHome();
    assert.equal(path(page), '/servers');
    await page.goBack();
    await home.stage.waitFor();
    assert.equal(path(page), '/');
    await list.title.waitFor({ state: 'detached' });
    await page.goForward();
    await list.title.waitFor();
    assert.equal(path(page), '/servers');
    // Going forward must bring the rows back too, not only the title.
    await list.row('Frankfurt').waitFor();
    await page.goBack();

    for (const [open, title, at] of [
      [() => keysPage(page).openFromDrawer(), 'Shadowsock Servers', '/keys'],
      [() => guidePage(page).openFromDrawer(), 'Guide', '/guide'],
    ] as const) {
      await open();
      assert.equal(path(page), at);
      await page.goBack();
      await home.stage.waitFor();
      assert.equal(path(page), '/');
      await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'hidden' });
    }
    // The entries the screens and the drawer added are all gone: one more back leaves the app.
    await page.goBack();
    // A new page starts at about:blank, so that is what lies before the app. A single entry left
    // over by a screen or the drawer would keep this step inside the app.
    assert.equal(page.url(), 'about:blank');
  });

  for (const [at, shown] of [
    ['/servers', 'Frankfurt'],
    ['/keys', 'Frankfurt Shadowsocks'],
    ['/guide', 'Pick a server'],
  ] as const) {
    test(`a reload on ${at} shows that screen with the home screen beneath`, async () => {
      // The screen is loaded directly by its address, without a tap in the app. Its Back button
      // must still lead to the home screen.
      await page.goto(new URL(at, app.agent.url).href);
      await page.getByText(shown, { exact: true }).first().waitFor();
      await assertAccessible(page, `${at} after a reload`);
      await page.reload();
      await page.getByText(shown, { exact: true }).first().waitFor();
      await page.getByLabel('Back', { exact: true }).click();
      await homePage(page).stage.waitFor();
      assert.equal(path(page), '/');
    });
  }

  test('an address with a trailing slash opens its screen at the plain address', async () => {
    await page.goto(new URL('/guide/', app.agent.url).href);
    await page.getByText('Pick a server', { exact: true }).first().waitFor();
    assert.equal(path(page), '/guide');
  });

  test('back and Escape close the drawer and the about dialog, and leave no history behind', async () => {
    const home = homePage(page);
    const about = page.getByRole('dialog', { name: 'About' });
    for (const close of ['Escape', 'back'] as const) {
      // Both ways of closing go through the same steps. The promise is returned so that the caller
      // can await either.
      const shut = () => (close === 'Escape' ? page.keyboard.press('Escape') : page.goBack());
      await home.openDrawer();
      await shut();
      await home.waitDrawer(false);
      await home.stage.waitFor();

      await home.openDrawer();
      await home.entry('About').click();
      await about.waitFor();
      // One Escape or one step back must close the dialog without leaving the drawer open behind
      // it, which the next two lines check.
      await shut();
      await about.waitFor({ state: 'detached' });
      await home.waitDrawer(false);
      assert.equal(path(page), '/');
    }
    // Forward onto the closed dialog's entry brings nothing back.
    await page.goForward();
    // Nothing is expected to appear, so there is nothing to wait for. Without the pause the count
    // could be taken before a returning dialog had been drawn.
    await page.waitForTimeout(300);
    assert.equal(await about.count(), 0);
    await home.stage.waitFor();
    // A tap beside the dialog closes it too, and takes its entry with it.
    await home.openDrawer();
    await home.entry('About').click();
    await about.waitFor();
    await home.tapOutsideDialog();
    await about.waitFor({ state: 'detached' });
    // Time for the history to settle after the dialog has gone. The single step back must then
    // leave the app.
    await page.waitForTimeout(300);
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  });

  test('back on a screen opened while connected returns to the running tunnel', async () => {
    const home = homePage(page);
    // Puts a chosen server in place directly, so the case does not depend on the server list.
    await home.reloadWithSelection({ title: 'Frankfurt', note: 'Germany', flag: '🇩🇪', cfg: 'client\nremote 203.0.113.10 1194', vip: false });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor();
    await guidePage(page).openFromDrawer();
    await page.goBack();
    // Connect is not pressed again after the return, so the status and the duration must come from
    // the tunnel started before the guide was opened.
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor();
    await page.getByText('Duration : 00:00:02', { exact: true }).waitFor();
    await screenshot(page, 'navigation-back-connected');
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
  });

  test('no console errors', async () => {
    // The last page is still open here. Closing it adds its errors before the list is compared, so
    // this case has to stay last.
    await page.close();
    assert.deepEqual(errors, []);
  });
});
