// The web build carries no advertising code, and its screens keep the banner's
// empty 100-point foot band.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { root } from './support/app';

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
