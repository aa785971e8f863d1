// The app by keyboard alone, as its screen reader and keyboard users meet it:
// every action of the five screens with Tab, Enter, Escape and back (and a
// key row's context menu), the focus going into the drawer and the dialogs
// and coming back, and nothing hidden taking a Tab stop.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { homePage } from './pages/home';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { demo } from './support/demo';
import { focusedName, focusOn, tabStops, tabThrough, tabTo } from './support/keyboard';
import { readQrCode } from './support/qr';

/**
 * Anchored at both ends because the server card's name, Start Tap to Choose a server, contains one
 * of these names and would match too. All three are listed because the button's name follows the
 * selection and the tunnel's state.
 */
const connectNames = /^(Connect|Disconnect|Choose a server)$/;
/** The home screen's server card, with or without a server chosen. */
const serverCard = /Tap to Choose a server|Frankfurt/;

// One browser context serves all the tests, so a server picked in one can still be chosen in the
// next. The tests that name the card or the button for an empty selection therefore stand before
// the one that picks Frankfurt, and the later ones accept either name.
describe('the app by keyboard alone', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openApp();
    page = app.page;
    // Outside pages the app hands addresses to; nothing leaves the machine.
    await page.context().route(/^https:\/\/(play\.google\.com|zirko\.example)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    // The list test reads the clipboard back to see what was copied, and a browser refuses or asks
    // about that without a grant. The grant holds for the agent's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.agent.url });
  });
  after(() => app?.close());
  beforeEach(async () => {
    // A new load drops whatever dialog, drawer or focus the previous test left, so the first Tab
    // counts from the top of the page.
    await page.goto(app.agent.url);
    await homePage(page).stage.waitFor();
  });

  test('home: the Tab order is the menu, the connect button and the server card; the closed drawer takes none', async () => {
    assert.deepEqual(await tabStops(page, 3), ['Open menu', 'Choose a server', 'Start Tap to Choose a server']);
    // Next is whatever follows the app: nothing of the drawer.
    assert.doesNotMatch((await tabStops(page, 1))[0]!, /Guide|Rate Us|About/);
    await assertAccessible(page, 'the home screen');
  });

  test('the drawer: Enter opens it with the focus inside, Escape closes it and the focus returns', async () => {
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await homePage(page).waitDrawer(true);
    // The entry is the first stop in the list below. Walking the drawer before the catalogue has
    // brought it would shift the names by one and fail the comparison.
    await keysEntry(page);
    await focusOn(page, 'Menu');
    assert.deepEqual(await tabStops(page, 7), [
      'Zirko Keys Get Configs',
      'Guide Help and Support',
      'Rate Us Review on Playstore',
      'Like Us Join with Us',
      'About About Us',
      'Allow local network Nothing leaves outside the VPN while it is on',
      'Close menu',
    ]);
    await assertAccessible(page, 'the open drawer');
    await page.keyboard.press('Escape');
    await homePage(page).waitDrawer(false);
    // With the drawer closed, the element that had the focus is out of reach. The focus has to be
    // handed back to the opener, or a keyboard user would start again from the top.
    await focusOn(page, 'Open menu');
  });

  test('the about dialog: a modal dialog that takes the focus, and gives it back to the menu on Escape', async () => {
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'About About Us');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'About' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // This wait also orders the steps: the count that follows looks once and does not retry, so
    // the dialog must have taken over by then.
    await focusOn(page, 'About');
    // Behind it the screen is out of reach: no Tab stop, nothing for a screen reader.
    assert.equal(await page.getByRole('button', { name: connectNames }).count(), 0);
    // Tabbing on from the dialog must not reach the screen behind it. The names are tested against
    // that screen's controls and a drawer entry, so the dialog's own stops may change without
    // touching this line.
    for (const name of await tabStops(page, 3)) assert.doesNotMatch(name, /Open menu|Connect|Choose a server|Guide/);
    await assertAccessible(page, 'the about dialog');
    await screenshot(page, 'keyboard-about');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await focusOn(page, 'Open menu');
    // The counterpart of the zero count above: the same search finds the button again once the
    // dialog is gone, so the zero came from the dialog and not from a name that matches nothing.
    await page.getByRole('button', { name: connectNames }).waitFor();
  });

  test('a key as a QR code: Shift+F10 or the Menu key on its row, the focus in the dialog and back on Escape', async () => {
    // The first key that is free and has text starting with ss: is taken, since the list also
    // holds entries of other kinds. The demo catalogue must contain one, or the next line throws.
    const key = demo.ss.find((k) => k.key?.startsWith('ss:') && k.vip !== true)!;
    const row = `${key.title}, Shadowsock Config`;
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await keysEntry(page);
    await tabTo(page, 'Zirko Keys Get Configs');
    await page.keyboard.press('Enter');
    await tabTo(page, row);
    await page.keyboard.press('Shift+F10');
    const dialog = page.getByRole('dialog', { name: `QR code for ${key.title}` });
    await dialog.waitFor();
    await focusOn(page, `QR code for ${key.title}`);
    // The picture is decoded and compared byte for byte with the catalogue's key, so a code that
    // is cut short, re-encoded or made from another row fails even though the dialog looks right.
    assert.deepEqual(await readQrCode(page.getByRole('img', { name: 'QR code of the key' })), Buffer.from(key.key!));
    for (const name of await tabStops(page, 3)) assert.doesNotMatch(name, /Copy key|Open key|Back|Refresh/);
    await assertAccessible(page, 'the QR code dialog');
    await screenshot(page, 'keyboard-key-qr');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await focusOn(page, row);
    // The key press goes to whatever has the focus, so this second way in works only because the
    // line before has confirmed that the row got it back.
    await page.keyboard.press('ContextMenu');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await focusOn(page, row);
    // The row's own buttons follow it: the code's first, on screen for everyone.
    await page.keyboard.press('Tab');
    await focusOn(page, `Show QR code ${key.title}`);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The focus goes back to the control that opened the dialog: here the button, where the two
    // openings before returned to the row. The next Tab therefore lands on Copy key and not on
    // this button again.
    await focusOn(page, `Show QR code ${key.title}`);
    await page.keyboard.press('Tab');
    await focusOn(page, `Copy key ${key.title}`);
  });

  test('pick a server, connect and disconnect', async () => {
    await tabTo(page, 'Start Tap to Choose a server');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Servers' }).waitFor();
    await tabTo(page, /Frankfurt/);
    await page.keyboard.press('Enter');
    await homePage(page).card('Frankfurt').waitFor();
    await tabTo(page, 'Connect');
    await page.keyboard.press('Enter');
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor();
    await assertAccessible(page, 'the home screen, connected');
    // No Tab is pressed between connecting and disconnecting. The button changes its name under
    // the user but has to keep the focus, and a button replaced by a new element would lose it.
    await focusOn(page, 'Disconnect');
    await page.keyboard.press('Enter');
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
  });

  test('the lists: tabs, refresh, back, copy and open a key, Show more and the outside pages', async () => {
    // The server list's premium tab, its refresh and its back button.
    await tabTo(page, /Tap to Choose a server|Frankfurt/);
    await page.keyboard.press('Enter');
    // As a user does: the screen is there before the first Tab on it.
    await page.getByRole('tab', { name: 'Premium Servers' }).waitFor();
    // The tab pair is one stop; the arrow key selects the other tab.
    await tabTo(page, 'Free Servers');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: 'Premium Servers', selected: true }).waitFor();
    await tabTo(page, 'Refresh servers');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Premium Servers' }).waitFor();
    await page.getByRole('button', { name: /New York/ }).waitFor();
    // Going backwards from Refresh checks two things at once: the button kept the focus while the
    // list was loaded again, and Back stands directly before it in the Tab order.
    await page.keyboard.press('Shift+Tab');
    await focusOn(page, 'Back');
    await page.keyboard.press('Enter');
    await homePage(page).stage.waitFor();

    // The key list's copy and open buttons.
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await keysEntry(page);
    await tabTo(page, 'Zirko Keys Get Configs');
    await page.keyboard.press('Enter');
    await page.getByLabel('Copy key Frankfurt Shadowsocks').waitFor();
    await tabTo(page, 'Copy key Frankfurt Shadowsocks');
    await page.keyboard.press('Enter');
    await page.getByText('Key Copied to Clipboard !').waitFor();
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /^ss:\/\//);
    await focusOn(page, 'Copy key Frankfurt Shadowsocks');
    // The wait is started before the key press and awaited after it. Started afterwards, it could
    // miss a tab that opened at once and then run into its timeout.
    const opened = page.context().waitForEvent('page');
    await tabTo(page, 'Open key More free keys');
    await page.keyboard.press('Enter');
    await (await opened).close();
    await page.goBack();
    await homePage(page).stage.waitFor();

    // The guide's link, and an outside page from the drawer.
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Guide Help and Support');
    await page.keyboard.press('Enter');
    await page.getByText('Show more ...').first().waitFor();
    const more = page.context().waitForEvent('page');
    // The pattern asks for a further word after the dots, so a link named just Show more ... would
    // not be found: a screen reader user has to hear what the link shows more of.
    await tabTo(page, /^Show more \.\.\. \S/);
    await page.keyboard.press('Enter');
    assert.match((await more).url(), /^https:\/\/zirko\.example\/help\//);
    await (await more).close();
    await page.goBack();
    await homePage(page).stage.waitFor();
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    const store = page.context().waitForEvent('page');
    await tabTo(page, 'Rate Us Review on Playstore');
    await page.keyboard.press('Enter');
    assert.match((await store).url(), /^https:\/\/play\.google\.com\//);
    await (await store).close();
    await homePage(page).waitDrawer(false);
    // The name is read once, without waiting, so it has to follow the wait for the closed drawer,
    // which is when the focus goes back to the menu button.
    assert.equal(await focusedName(page), 'Open menu');
  });

  test('every Tab stop of every screen is one the user can see, and the hidden tab page has none', async () => {
    const home = homePage(page);
    const homeStops = await tabThrough(page);
    assert.equal(homeStops.length, 3);
    assert.match(homeStops[1]!, connectNames);
    await tabTo(page, serverCard);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Servers' }).waitFor();
    // The catalogue can arrive after the list is drawn on a busy machine.
    await page.getByText(demo.ovpn.find((s) => s.vip !== true)!.title, { exact: true }).locator('visible=true').first().waitFor();
    // The names gathered here are checked twice. The count of tabs goes by the capital S in
    // Servers, so stops such as Refresh servers and Ping servers are not taken for tabs.
    const freeStops = await tabThrough(page);
    // One stop for the tab pair; every free row; nothing of the premium page.
    assert.equal(freeStops.filter((n) => /Servers$/.test(n)).length, 1);
    // Both directions are checked: a free server must be among the stops and a premium one must
    // not. After the switch to the other tab the same loop runs with the condition reversed.
    for (const server of demo.ovpn) assert.equal(freeStops.some((n) => n.includes(server.title)), server.vip !== true, server.title);
    await page.getByRole('tab', { name: 'Premium Servers' }).click();
    await page.getByRole('tab', { name: 'Premium Servers', selected: true }).waitFor();
    const premiumStops = await tabThrough(page);
    for (const server of demo.ovpn) assert.equal(premiumStops.some((n) => n.includes(server.title)), server.vip === true, server.title);
    await page.goBack();
    await home.stage.waitFor();
    // The openers are wrapped in functions so that the second starts only after the first screen
    // has been left. Both begin from the home screen with its drawer closed.
    for (const open of [() => keysFromDrawer(page), () => guideFromDrawer(page)]) {
      await open();
      assert.ok((await tabThrough(page)).length > 2);
      await page.goBack();
      await home.stage.waitFor();
    }
  });

  test('the tabs pattern: a tab list whose tabs name their pages, one Tab stop, arrows, Home and End', async () => {
    await tabTo(page, serverCard);
    await page.keyboard.press('Enter');
    const tabs = page.getByRole('tablist').getByRole('tab');
    await tabs.first().waitFor();
    assert.deepEqual(await tabs.allTextContents(), ['Free Servers', 'Premium Servers']);
    for (const tab of await tabs.all()) {
      // Matching the id as an attribute value spares the escaping a # selector needs when an id
      // holds characters such as a colon. The two checks below follow the link both ways: the tab
      // names its page, and the page names its tab.
      const panel = page.locator(`[id="${await tab.getAttribute('aria-controls')}"]`);
      assert.equal(await panel.getAttribute('role'), 'tabpanel');
      assert.equal(await panel.getAttribute('aria-labelledby'), await tab.getAttribute('id'));
    }
    // Returns a list and not a single name, so two tabs selected at once, or none, show up in the
    // comparison.
    const selected = async () => {
      const names = [];
      for (const tab of await tabs.all()) {
        if ((await tab.getAttribute('aria-selected')) === 'true') names.push(await tab.textContent());
        // Only the selected tab is a Tab stop.
        assert.equal(await tab.getAttribute('tabindex'), (await tab.getAttribute('aria-selected')) === 'true' ? '0' : '-1');
      }
      return names;
    };
    // Gives the ids of the tabs whose pages are inert. It reads the page once and returns an empty
    // list if there are none, so callers first wait for the selection to settle.
    const hiddenPanel = async () =>
      page.locator('[role="tabpanel"][inert]').evaluateAll((panels) => panels.map((p) => p.getAttribute('aria-labelledby')));
    await tabTo(page, 'Free Servers');
    // Each step starts from the tab the one before left selected, so the order matters. From Free,
    // right gives Premium, right again wraps to Free, left wraps back to Premium, Home gives Free
    // and End gives Premium. The checks after the loop rely on ending there.
    for (const [key, tab] of [
      ['ArrowRight', 'Premium Servers'],
      ['ArrowRight', 'Free Servers'],
      ['ArrowLeft', 'Premium Servers'],
      ['Home', 'Free Servers'],
      ['End', 'Premium Servers'],
    ] as const) {
      await page.keyboard.press(key);
      await focusOn(page, tab);
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      assert.deepEqual(await selected(), [tab], key);
      const other = await page.getByRole('tab', { name: tab === 'Free Servers' ? 'Premium Servers' : 'Free Servers' }).getAttribute('id');
      assert.deepEqual(await hiddenPanel(), [other], `after ${key} the page of the tab not selected is inert`);
    }
    // From the tab, the next stops are its own page's: the ping bar, then the first row.
    for (const name of ['Ping servers', 'Lowest ping', 'Sort by ping']) {
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), name);
    }
    await page.keyboard.press('Tab');
    // The first row reached is a premium one, which shows that the inert page of free servers was
    // passed over.
    assert.match(await focusedName(page), /PREMIUM$/);
  });

  test('focus follows the screens: into a screen that opens, back to the control that opened it', async () => {
    await tabTo(page, serverCard);
    // Read from the page and not written out, because the card's name depends on whether an
    // earlier test has chosen a server.
    const card = await focusedName(page);
    await page.keyboard.press('Enter');
    await focusOn(page, 'Servers');
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await homePage(page).stage.waitFor();
    await focusOn(page, card);
    // The browser's own back and forward too.
    await page.goForward();
    // Forward has somewhere to go only if the app's Back button stepped back in the history. Had
    // it added a new entry for the home screen, the focus would not arrive here.
    await focusOn(page, 'Servers');
    await page.goBack();
    await focusOn(page, card);
    // From the drawer: the entry is gone with the closed drawer, so the menu button that opened it.
    await keysFromDrawer(page);
    await focusOn(page, 'Shadowsock Servers');
    await page.goBack();
    await homePage(page).stage.waitFor();
    await focusOn(page, 'Open menu');
  });
});

/** The drawer names the keys once the catalogue is in, which on a busy machine can be after the page is drawn. */
async function keysEntry(page: Page) {
  await homePage(page).entry('Zirko Keys').waitFor();
}

/**
 * Expects the home screen with the drawer closed, and returns once the key screen's heading is
 * there, so the caller can tab through it or go back at once.
 */
async function keysFromDrawer(page: Page) {
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await keysEntry(page);
  await tabTo(page, 'Zirko Keys Get Configs');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Shadowsock Servers' }).waitFor();
}

async function guideFromDrawer(page: Page) {
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  // Unlike the way to the keys, this one does not wait for the catalogue's entry first: the Guide
  // entry is looked for directly.
  await tabTo(page, 'Guide Help and Support');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Guide' }).waitFor();
}
