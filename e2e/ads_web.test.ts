// On web the screens keep the banner's empty 100-point foot band; that the
// bundle carries no advertising code is checked in web_bundle.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openApp, screenshot, type AppSession } from './support/app';

describe('the home screen on web', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  after(() => app?.close());

  test('ends in an empty band as wide as the screen and 100 points high', async () => {
    await app.page.getByText('Zirko VPN').first().waitFor();
    const band = app.page.getByTestId('banner-band');
    await band.waitFor();
    const box = await band.boundingBox();
    const viewport = app.page.viewportSize();
    assert.ok(box && viewport);
    assert.equal(box.height, 100);
    assert.equal(box.width, viewport.width);
    assert.equal(box.y + box.height, viewport.height);
    assert.equal(await band.locator('*').count(), 0);
    await screenshot(app.page, 'ads-home-band');
    assert.deepEqual(app.errors, []);
  });
});
