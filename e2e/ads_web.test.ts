// The web build carries no advertising code, and its screens keep the banner's
// empty 100-point foot band.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openApp, root, screenshot, type AppSession } from './support/app';

const webDir = process.env.E2E_WEB_DIR ?? join(root, 'dist', 'web');

// The library's native module and view names survive minification; its
// package name would show in any path-based module id.
const adsMarkers = /RNGoogleMobileAds|google-mobile-ads|googleMobileAds/;

describe('the web bundle', () => {
  test('holds no advertising code', () => {
    const scripts = readdirSync(webDir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.js'));
    assert.ok(scripts.length > 0, `no JavaScript under ${webDir}: build the web app first`);
    const carrying = scripts.filter((f) => adsMarkers.test(readFileSync(join(webDir, f), 'utf8')));
    assert.deepEqual(carrying, []);
  });
});

describe('the home screen on web', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp({ webDir });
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
