// The home screen's first frame is in the page itself: the browser draws it
// before any script has run, and the app then takes that markup over
// (hydrates it) exactly as if it had drawn it, at each size of window, and
// works from then on; a tap on the frame before then acts once it works.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/server';
import { homePage } from './pages/home';
import { serversPage } from './pages/servers';
import { root, screenshot, webDir } from './support/app';
import { assertAccessible } from './support/axe';
import { collectErrors, launchBrowser } from './support/browser';


// The page's root as elements, attributes and text: style declarations as the
// browser reads them, in order, without the halo's running animation; no
// comments (the markup's text separators).
const domOfRoot = `(() => {
  const out = [];
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return void out.push(node.textContent);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const attributes = [...node.attributes].filter((a) => a.name !== 'style').map((a) => a.name + '="' + a.value + '"');
    const style = [];
    for (const p of node.style) if (p !== 'opacity' && p !== 'transform') style.push(p + ':' + node.style.getPropertyValue(p));
    if (style.length) attributes.push('style="' + style.sort().join(';') + '"');
    out.push('<' + node.localName + ' ' + attributes.sort().join(' ') + '>');
    node.childNodes.forEach(walk);
    out.push('</' + node.localName + '>');
  };
  walk(document.getElementById('root'));
  return out.join('');
})()`;

const saved = {
  title: 'Frankfurt',
  note: 'Germany · UDP',
  flag: '🇩🇪',
  cfg: 'client\ndev tun\nremote 203.0.113.10 1194\n',
  name: null,
  pw: null,
  vip: false,
};

describe('the home screen drawn from the page', () => {
  let agent: RunningAgent;
  let browser: Browser;
  before(async () => {
    agent = await startAgent({ webDir, demoDir: join(root, 'demo'), port: 0 });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await agent?.close();
  });

  interface Opening {
    /** false: the page's scripts never arrive. */
    scripts?: boolean;
    /** The page's switch turned the other way: the app draws the home screen itself. */
    afresh?: boolean;
    /** A server saved by an earlier visit. */
    selection?: boolean;
  }

  async function open(viewport: { width: number; height: number }, options: Opening = {}) {
    const context = await browser.newContext({ viewport });
    if (options.scripts === false) await context.route(/\.js$/, (route) => route.abort());
    if (options.selection) await context.addInitScript((text) => localStorage.setItem('vDb', text), JSON.stringify(saved));
    if (options.afresh) {
      await context.route('**/hydrate.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: "document.getElementById('root').replaceChildren();" }),
      );
    }
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(agent.loginUrl);
    return { page, errors };
  }

  /** Waits until the app has settled: catalogue in, engine reported, fonts drawn. */
  async function settled(page: Page): Promise<string> {
    await homePage(page).entry('Zirko Keys').waitFor({ state: 'attached' });
    await page.getByText(/^Status : \S/).waitFor();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await page.waitForTimeout(500);
    return page.evaluate(domOfRoot);
  }

  test('the page shows the home screen before any script has run', async () => {
    const { page } = await open({ width: 412, height: 860 }, { scripts: false });
    for (const text of ['Zirko VPN', 'Status :', 'Duration : 00:00:00', 'Start', 'Tap to Choose a server']) {
      assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is not shown`);
    }
    await screenshot(page, 'home-before-scripts');
    await assertAccessible(page, 'the home screen before any script has run');
    await page.context().close();
  });

  // The window sizes the browser tests use, and a desktop one; with and without a saved server.
  const cases = [
    ['412×860, no saved server', { width: 412, height: 860 }, false],
    ['412×860, a saved server', { width: 412, height: 860 }, true],
    ['1280×800, no saved server', { width: 1280, height: 800 }, false],
    ['1280×800, a saved server', { width: 1280, height: 800 }, true],
  ] as const;
  // The app's script held back until the taps are made on the page's frame; or
  // the chunk of the title bar and the server card, which the page takes over
  // after the rest, held back once the rest works.
  const appScript = /\/index-[0-9a-f]+\.js$/;
  const barChunk = /\/home_bar-[0-9a-f]+\.js$/;
  const earlyTaps = [
    ['the tap on the connect button opens the server list', appScript, ['Choose a server'], '/servers'],
    ['of a tap on the connect button and one on the menu button, the last acts alone', appScript, ['Choose a server', 'Open menu'], '/'],
    ['a tap on the server card before its code has come opens the server list', barChunk, ['Start Tap to Choose a server'], '/servers'],
    ['a tap on the menu button before its code has come opens the drawer', barChunk, ['Open menu'], '/'],
    ['of a tap on the server card and one on the connect button, which works, the last acts alone', barChunk, ['Start Tap to Choose a server', 'Choose a server'], '/servers'],
  ] as const;
  for (const [what, heldScript, taps, at] of earlyTaps) {
    test(`taps before the app works are not lost: ${what}`, async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(heldScript, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      const errors = collectErrors(page);
      // Neither the load event nor DOMContentLoaded comes before the held script.
      await page.goto(agent.loginUrl, { waitUntil: 'commit' });
      if (heldScript === appScript) await page.waitForFunction(() => '__zirkoEarlyTaps' in globalThis);
      // The rest of the page works: React has the connect button.
      else await page.waitForFunction(() => Object.keys(document.querySelector('[aria-label="Choose a server"]') ?? {}).some((k) => k.startsWith('__reactProps$')));
      for (const name of taps) await page.getByRole('button', { name, exact: true }).click();
      await page.waitForTimeout(300);
      // The connect button works meanwhile, when its part is not the one held.
      const first = heldScript === barChunk && taps.at(-1) === 'Choose a server' ? '/servers' : '/';
      assert.equal(new URL(page.url()).pathname, first, 'a tap acted before its part worked');
      release();
      const home = homePage(page);
      if (at === '/servers') await serversPage(page).title.waitFor();
      else await home.waitDrawer(true);
      await page.waitForTimeout(300);
      assert.equal(new URL(page.url()).pathname, at);
      assert.equal(await serversPage(page).title.count(), at === '/servers' ? 1 : 0);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  for (const [what, viewport, selection] of cases) {
    test(`at ${what}: the app takes the frame over as it would draw it, and works`, async () => {
      const taken = await open(viewport, { selection });
      const afresh = await open(viewport, { selection, afresh: true });
      assert.equal(await taken.page.evaluate(() => (globalThis as { __EXPO_ROUTER_HYDRATE__?: unknown }).__EXPO_ROUTER_HYDRATE__), true);
      assert.equal(await settled(taken.page), await settled(afresh.page));
      // A mismatch the renderer finds is reported as an error.
      assert.deepEqual(taken.errors, []);
      await (selection ? homePage(taken.page).card('Frankfurt') : homePage(taken.page).serverCard).click();
      await serversPage(taken.page).title.waitFor();
      for (const { page } of [taken, afresh]) await page.context().close();
    });
  }
});
