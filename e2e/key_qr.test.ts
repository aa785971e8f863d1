// A share key shown as a QR code in the exported web app, on the demo
// catalogue: the code on screen, read back by a decoder, is the key.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { homePage } from './pages/home';
import { keysPage } from './pages/keys';
import { openApp, screenshot, type AppSession } from './support/app';
import { assertAccessible } from './support/axe';
import { demo } from './support/demo';
import { focusedName } from './support/keyboard';
import { readQrCode } from './support/qr';
import { carriesQrCode } from './support/web_export';

const label = (key: string) => (key.startsWith('ss:') ? 'Shadowsock Config' : 'Vmess Config');
/**
 * A record with no `vip` field counts as free, while the premium key below needs `vip` to be
 * exactly true. The tests rely on the demo catalogue holding one of each.
 */
const freeKey = demo.ss.find((k) => k.vip !== true && k.key)! as { title: string; key: string };
const premiumKey = demo.ss.find((k) => k.vip === true && k.key)! as { title: string; key: string };
const noKey = demo.ss.find((k) => !k.key)!;

/** Holds the mouse down on the middle of `box` for longer than a long press takes. */
async function longPress(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // A third of the way across and halfway down: a box of 300 by 60 at the origin is pressed at
  // 100, 30. The mouse works in viewport coordinates and does not scroll as a locator's click
  // does, so the box must already be in view.
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('a key as a QR code in the browser', () => {
  let app: AppSession;
  let page: Page;
  let keys: ReturnType<typeof keysPage>;
  // Filled by the listener below and not emptied between tests. The first test expects no QR
  // script in it, so a test placed ahead of it that opens a code would make it fail.
  const scripts: string[] = [];
  before(async () => {
    app = await openApp();
    page = app.page;
    keys = keysPage(page);
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
  });
  after(() => app?.close());
  // Each test reaches the key list from the home screen through the drawer. The test of the
  // browser's back depends on this, since it expects home to lie behind the list.
  beforeEach(async () => {
    await page.goto(app.agent.url);
    await homePage(page).stage.waitFor();
    await keys.openFromDrawer();
    await keys.row(freeKey.title).waitFor();
  });

  test('a long press shows the key\'s title and a code that reads back as the key; its code loads only then; Escape closes it', async () => {
    // The list is open and idle, and no script with the QR code's code has come.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(scripts.filter(carriesQrCode), []);
    const area = keys.keyArea(freeKey.title, label(freeKey.key));
    await longPress(page, (await area.boundingBox())!);
    const dialog = keys.qrDialog(freeKey.title);
    await dialog.getByText(freeKey.title, { exact: true }).waitFor();
    // The decoded bytes are compared with the key's UTF-8 bytes, so the code must carry the whole
    // key and nothing else.
    assert.deepEqual(await readQrCode(keys.qrCode), Buffer.from(freeKey.key));
    assert.equal(scripts.filter(carriesQrCode).length, 1);
    // Big enough to scan from another phone: the window leaves room for about 300 points.
    const { width, height } = (await keys.qrCode.boundingBox())!;
    // The code must be square as well as within the range: 300 × 300 passes, 300 × 299 does not.
    assert.ok(width >= 240 && width <= 320 && height === width, `${width} × ${height}`);
    await screenshot(page, 'key-qr-long-press');
    await assertAccessible(page, 'key-qr-long-press');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus has to return to the key area that opened the dialog, whose name is the title and the
    // label joined by a comma.
    assert.equal(await focusedName(page), `${freeKey.title}, ${label(freeKey.key)}`);
    await keys.tab('Free Servers').and(page.locator('[aria-selected="true"]')).waitFor();
    await keys.copy(freeKey.title).waitFor();
    assert.equal(app.errors.length, 0, app.errors.join('\n'));
  });

  test('a right click on a premium key shows its code; a tap beside it closes it, on the premium tab still', async () => {
    await keys.showTab('Premium Servers', premiumKey.title);
    const area = keys.keyArea(premiumKey.title, label(premiumKey.key));
    await area.click({ button: 'right' });
    const dialog = keys.qrDialog(premiumKey.title);
    await dialog.waitFor();
    assert.deepEqual(await readQrCode(keys.qrCode), Buffer.from(premiumKey.key));
    // Five pixels in from the left and up from the bottom, which is (5, 855) in a viewport 860
    // high: a corner the dialog does not cover.
    await page.mouse.click(5, page.viewportSize()!.height - 5);
    await dialog.waitFor({ state: 'detached' });
    await keys.tab('Premium Servers').and(page.locator('[aria-selected="true"]')).waitFor();
    assert.equal(await focusedName(page), `${premiumKey.title}, ${label(premiumKey.key)}`);
    await area.waitFor();
  });

  test('the browser\'s back closes it and stays on the key list; the next back goes home', async () => {
    await longPress(page, (await keys.keyArea(freeKey.title, label(freeKey.key)).boundingBox())!);
    const dialog = keys.qrDialog(freeKey.title);
    await dialog.waitFor();
    // One step back is used up by closing the dialog, so the open dialog has a history entry of
    // its own above the key list.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/keys$/);
    await keys.row(freeKey.title).waitFor();
    assert.equal(await focusedName(page), `${freeKey.title}, ${label(freeKey.key)}`);
    await page.goBack();
    await homePage(page).stage.waitFor();
    await keys.title.waitFor({ state: 'detached' });
  });

  test('a record without a key has no code to show; a key with a line break or too long for a code says why', async () => {
    await longPress(page, (await keys.row(noKey.title).boundingBox())!);
    // An absence cannot be waited for, so a fixed pause gives a dialog time to appear before the
    // count.
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByRole('group', { name: new RegExp(`^${noKey.title}`) }).count(), 0);

    // The first key has a line break in the middle. The second is 4005 characters long, beyond the
    // 2953 bytes that the largest QR code can hold.
    const odd = [
      { title: 'Broken key', flag: '', key: 'ss://YWVzOnB3@198.51.100.1:8388\nvmess://e30=', vip: false, copyable: true },
      { title: 'Huge key', flag: '', key: `ss://${'A'.repeat(4000)}`, vip: false, copyable: true },
    ];
    // `ss` comes after the spread, so it replaces the demo's keys and leaves the rest of the
    // catalogue as it was.
    await page.route('**/demo/body.html', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<ptha>${JSON.stringify({ ...demo, ss: odd })}</ptha>` }),
    );
    try {
      // Back to the home screen first, as `openFromDrawer` starts there; the reload then makes the
      // app download the catalogue again, this time through the route above.
      await keys.back.click();
      await page.reload();
      await homePage(page).stage.waitFor();
      await keys.openFromDrawer();
      for (const [record, reason] of [
        [odd[0]!, /control characters/],
        [odd[1]!, /too long for a QR code/],
      ] as const) {
        await keys.keyArea(record.title, 'Shadowsock Config').click({ button: 'right' });
        const dialog = keys.qrDialog(record.title);
        await dialog.getByText(reason).waitFor();
        // Counted after the reason has appeared, so zero means that no code is drawn and not that
        // it is still to come.
        assert.equal(await keys.qrCode.count(), 0);
        await screenshot(page, `key-qr-${record.title.replace(' ', '-').toLowerCase()}`);
        await assertAccessible(page, `key-qr ${record.title}`);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    } finally {
      // In `finally` because the page is shared: a failure above must not leave the altered
      // catalogue in place.
      await page.unroute('**/demo/body.html');
    }
  });
});
