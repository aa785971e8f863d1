// What the exported web app must not carry: libraries that nothing on web
// uses, icon fonts beyond the glyphs the app draws, and before the first
// frame, the QR code's code.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exported, importCycle, moduleGraph, qrCodeMarkers, scripts, startupScripts } from './support/web_export';

// Native module names and package names survive minification: any path-based
// module id or optional require would show them.
const absent: [what: string, markers: RegExp][] = [
  ['advertising code', /RNGoogleMobileAds|google-mobile-ads|googleMobileAds/],
  ['the animation runtime (reanimated, worklets)', /ReanimatedModule|WorkletsModule|react-native-reanimated|react-native-worklets|__workletHash/],
  ['the gesture handler', /GestureHandler|gestureHandler|react-native-gesture-handler/],
  // The browser draws the QR code with its own SVG element.
  ['the vector view library', /SvgWithCssUri|Passing SvgLengthList|react-native-svg/],
];

describe('the web bundle', () => {
  for (const [what, markers] of absent) {
    test(`holds no ${what}`, () => {
      const carrying = scripts().filter((s) => markers.test(s.code)).map((s) => s.file);
      assert.deepEqual(carrying, []);
    });
  }
});

describe('the QR code\'s code', () => {
  test('is in no script that loads before the first frame', () => {
    const startup = startupScripts();
    assert.ok(startup.length > 0, 'index.html names no script');
    const carrying = scripts().filter((s) => startup.includes(s.file) && qrCodeMarkers.test(s.code)).map((s) => s.file);
    assert.deepEqual(carrying, []);
  });

  // What the later chunks share is a chunk of its own, which the page loads
  // with the first of them (scripts/prerender.ts), not at start; Expo then
  // gives Metro's runtime, which every chunk needs first, a script of its own.
  // (hydrate.js is the page's own few lines, no bundle.)
  test('leaves the page one bundle script, beside the runtime, to load before its first frame', () => {
    const bundles = startupScripts().filter((f) => f.startsWith('_expo/'));
    const names = bundles.map((f) => f.replace(/-[0-9a-f]{32}\.js$/, ''));
    assert.deepEqual(names.filter((f) => f !== '_expo/static/js/web/__expo-metro-runtime'), ['_expo/static/js/web/index']);
  });

  test('is a chunk of its own, which carries no screen and no other dialog', () => {
    const carrying = scripts().filter((s) => qrCodeMarkers.test(s.code));
    assert.equal(carrying.length, 1, `in ${carrying.map((s) => s.file).join(', ')}`);
    assert.doesNotMatch(carrying[0]!.code, /Shadowsock Servers|Thanks for using|Updating servers/);
  });
});

describe('the web export', () => {
  // It reads each import once, when the importing module starts (no live
  // bindings, scripts/lib.mjs): in a cycle one of the two would read the
  // other's exports before they exist.
  test('has no import cycle among its modules', () => {
    const graph = moduleGraph();
    assert.ok(graph.size > 300, `only ${graph.size} modules read`);
    assert.equal(importCycle(graph), undefined);
  });

  test('the cycle finder names a cycle and passes a graph without one', () => {
    const cases: [edges: [number, number[]][], cycle: number[] | undefined][] = [
      [[[0, [1, 2]], [1, [2]], [2, []]], undefined],
      [[[0, [1]], [1, [2]], [2, [1]]], [1, 2]],
      [[[0, [0]]], [0]],
    ];
    for (const [edges, cycle] of cases) assert.deepEqual(importCycle(new Map(edges)), cycle);
  });

  test('ships the icon subsets and no full icon font', () => {
    const icons = exported('.ttf').filter((f) => !/\/(Lato|Urbanist)_/.test(f));
    const names = icons.map((f) => f.replace(/\.[0-9a-f]{32}\.ttf$/, '')).sort();
    assert.deepEqual(names, ['assets/src/icons/MaterialCommunityIcons', 'assets/src/icons/MaterialIcons']);
  });
});
