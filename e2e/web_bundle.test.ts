// What the exported web app must not carry: libraries that nothing on web
// uses, and icon fonts beyond the glyphs the app draws.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { root } from './support/app';

const webDir = process.env.E2E_WEB_DIR ?? join(root, 'dist', 'web');

const exported = (ext: string) =>
  readdirSync(webDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(ext));

function scripts(): { file: string; code: string }[] {
  const files = exported('.js');
  assert.ok(files.length > 0, `no JavaScript under ${webDir}: build the web app first`);
  return files.map((file) => ({ file, code: readFileSync(join(webDir, file), 'utf8') }));
}

// Native module names and package names survive minification: any path-based
// module id or optional require would show them.
const absent: [what: string, markers: RegExp][] = [
  ['advertising code', /RNGoogleMobileAds|google-mobile-ads|googleMobileAds/],
  ['the animation runtime (reanimated, worklets)', /ReanimatedModule|WorkletsModule|react-native-reanimated|react-native-worklets/],
  ['the gesture handler', /GestureHandler|gestureHandler|react-native-gesture-handler/],
];

describe('the web bundle', () => {
  for (const [what, markers] of absent) {
    test(`holds no ${what}`, () => {
      const carrying = scripts().filter((s) => markers.test(s.code)).map((s) => s.file);
      assert.deepEqual(carrying, []);
    });
  }
});

describe('the web export', () => {
  test('ships the icon subsets and no full icon font', () => {
    const icons = exported('.ttf').filter((f) => !/\/(Lato|Urbanist)_/.test(f));
    const names = icons.map((f) => f.replace(/\.[0-9a-f]{32}\.ttf$/, '')).sort();
    assert.deepEqual(names, ['assets/src/icons/MaterialCommunityIcons', 'assets/src/icons/MaterialIcons']);
  });
});
