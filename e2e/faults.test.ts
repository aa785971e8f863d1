// Faults the app meets in the field, in the browser: a catalogue server that
// hangs up mid-page or answers slowly, and the agent going away mid-tunnel.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/server';
import { simulatedBackend } from '../agent/simulated_backend';
import { cutEnvelope } from '../src/home/envelope';
import { homePage } from './pages/home';
import { serversPage } from './pages/servers';
import { root, screenshot, webDir } from './support/app';
import { assertAccessible } from './support/axe';
import { assertConsoleClean, collectErrors, launchBrowser } from './support/browser';

const demoDir = join(root, 'demo');
const demoBody = readFileSync(join(demoDir, 'body.html'), 'utf8');
const demo = JSON.parse(cutEnvelope(demoBody)) as {
  ovpn: { title: string; note?: string; vip?: boolean }[];
};
const firstFree = demo.ovpn.find((s) => s.vip !== true)!;

type Page_ = 'index' | 'body';
type Fault = { kind: 'cut' | 'slow'; page: Page_ } | undefined;

/**
 * The agent with its catalogue pages under the test's control: the real agent
 * serves everything, unless the fault of the moment takes the page first.
 */
class FaultyAgent {
  fault: Fault;
  slowMs = 3000;
  readonly served: Page_[] = [];
  private pending = new Set<ReturnType<typeof setTimeout>>();

  private constructor(public agent: RunningAgent) {
    this.interpose();
  }

  static async start(port = 0) {
    return new FaultyAgent(await startAgent({ webDir, demoDir, port, backend: simulatedBackend(), log: () => {} }));
  }

  /** The address the agent printed: a fresh browser context logs in through it. */
  get url() {
    return this.agent.loginUrl;
  }

  private interpose() {
    const server = this.agent.server;
    const [handler] = server.listeners('request') as RequestListener[];
    // In place of the agent's handler only: its other listeners (the connection guard's) stay.
    server.off('request', handler!);
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://agent').pathname;
      const page: Page_ | undefined =
        path === '/demo/index.html' ? 'index' : path === '/demo/body.html' ? 'body' : undefined;
      if (page) this.served.push(page);
      const fault = page && this.fault?.page === page ? this.fault.kind : undefined;
      if (fault === 'cut') return cutMidPage(res, readFileSync(join(demoDir, `${page}.html`)));
      if (fault === 'slow') {
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          handler!(req, res);
        }, this.slowMs);
        this.pending.add(timer);
        return;
      }
      handler!(req, res);
    });
  }

  async close() {
    this.pending.forEach(clearTimeout);
    await this.agent.close();
  }
}

/** Promises the whole page, sends half of it and hangs up. */
function cutMidPage(res: ServerResponse, bytes: Buffer) {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(bytes.length) });
  res.write(bytes.subarray(0, bytes.length >> 1), () => res.socket?.destroy());
}

async function freshPage(browser: Browser, url: string) {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  const seen = collectErrors(page);
  await page.goto(url);
  // Failed requests are what these tests make happen: the browser logs them,
  // and the app logs the failed download as every unhandled failure.
  const expected = [/^error: Failed to load resource/, /^warning: Unhandled failure: TypeError: Failed to fetch$/];
  return { page, assertClean: (more: RegExp[] = []) => assertConsoleClean(seen, [...expected, ...more]) };
}

describe('catalogue server faults', () => {
  let browser: Browser;
  let agent: FaultyAgent;
  before(async () => {
    browser = await launchBrowser();
    agent = await FaultyAgent.start();
  });
  after(async () => {
    await browser?.close();
    await agent?.close();
  });
  afterEach(() => {
    agent.fault = undefined;
  });

  for (const cut of ['index', 'body'] as const) {
    test(`the ${cut} page cut off mid-body: the list says the download failed, and a retry fills it`, async () => {
      agent.fault = { kind: 'cut', page: cut };
      const { page, assertClean } = await freshPage(browser, agent.url);
      const list = serversPage(page);
      await homePage(page).stage.waitFor();
      await list.openFromHome();
      // A first start has no earlier catalogue to show.
      await page.getByText(/^The server download failed: /).waitFor();
      assert.equal(await list.updating.count(), 0);
      // Nothing retries by itself.
      await page.waitForTimeout(500);
      assert.equal(await list.row(firstFree.title).count(), 0);
      await screenshot(page, `faults-cut-${cut}`);
      await assertAccessible(page, `faults-cut-${cut}`);

      agent.fault = undefined;
      await list.retry.click();
      await list.row(firstFree.title).waitFor();
      assert.equal(await list.row(firstFree.title).count(), 1);
      assert.equal(await list.failure.count(), 0);

      // Cut again: the refresh shows the catalogue that loaded, with the failure and its time.
      agent.fault = { kind: 'cut', page: cut };
      await list.refresh.click();
      await page.getByText(/^Could not update the servers: .*\. Showing the servers of /).waitFor();
      assert.equal(await list.row(firstFree.title).count(), 1);
      await screenshot(page, `faults-cut-${cut}-kept`);
      assertClean();
      await page.context().close();
    });
  }

  test('a slow body page: the screens stay usable meanwhile, and refresh works afterwards', async () => {
    agent.fault = { kind: 'slow', page: 'body' };
    const started = agent.served.length;
    const { page, assertClean } = await freshPage(browser, agent.url);
    const home = homePage(page);
    const list = serversPage(page);
    await home.stage.waitFor();

    // While the body is on its way: the list opens, its tabs switch, it closes; the drawer opens.
    await list.openFromHome();
    await list.updating.waitFor();
    await list.tab('Premium Servers').click();
    await list.tab('Premium Servers').and(page.locator('[aria-selected="true"]')).waitFor();
    await page.getByLabel('Back').last().click();
    await home.connectButton.waitFor();
    await home.openDrawer();
    await home.drawerHeader.waitFor();
    // A tap on the dimmed page beside the drawer closes it.
    await page.mouse.click(404, 430);
    await home.waitDrawer(false);

    // A refresh while the slow body is still out: the later download wins, once.
    await list.openFromHome();
    await list.refresh.click();
    agent.fault = undefined;
    await list.row(firstFree.title).waitFor({ timeout: 10000 });
    await page.waitForTimeout(agent.slowMs + 500);
    assert.equal(await list.row(firstFree.title).count(), 1);
    // The refresh asked for both pages again while the first body was still out.
    assert.deepEqual(agent.served.slice(started), ['index', 'body', 'index', 'body']);

    // The rows on screen stay until the new index has arrived: wait until the new body is asked for.
    const asked = agent.served.length;
    await list.refresh.click();
    while (agent.served.length < asked + 2) await page.waitForTimeout(20);
    await list.row(firstFree.title).waitFor();
    assert.equal(await list.row(firstFree.title).count(), 1);
    await screenshot(page, 'faults-slow-refreshed');
    await assertAccessible(page, 'faults-slow-refreshed');
    assertClean();
    await page.context().close();
  });
});

describe('the agent going away while connected', () => {
  let browser: Browser;
  let agent: FaultyAgent;
  before(async () => {
    browser = await launchBrowser();
    agent = await FaultyAgent.start();
  });
  after(async () => {
    await browser?.close();
    await agent?.close();
  });

  test('the stage ends in ERROR, and a connect works once the agent is back', async () => {
    const { page, assertClean } = await freshPage(browser, agent.url);
    const home = homePage(page);
    const list = serversPage(page);
    await home.stage.waitFor();
    await list.openFromHome();
    await list.row(firstFree.title).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 20000 });

    const port = (agent.agent.server.address() as AddressInfo).port;
    await agent.close();
    await page.getByText('Status : ERROR', { exact: true }).waitFor({ timeout: 15000 });
    // The poll stops with the tunnel: the duration no longer grows.
    const duration = await home.duration.textContent();
    await page.waitForTimeout(2500);
    assert.equal(await home.duration.textContent(), duration);
    await screenshot(page, 'faults-agent-gone');
    await assertAccessible(page, 'faults-agent-gone');

    // Why, under the status: the agent is gone.
    assert.match((await home.reason.textContent()) ?? '', /agent/);
    // Back on the same port with a new key: the user opens the newly printed
    // address in the tab that is still open, and the app starts afresh there.
    agent = await FaultyAgent.start(port);
    await page.goto(agent.url);
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    assert.equal(await home.reason.count(), 0);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    assertClean();
    await page.context().close();
  });
});

describe("the screens' code failing to load", () => {
  let browser: Browser;
  let agent: FaultyAgent;
  before(async () => {
    browser = await launchBrowser();
    agent = await FaultyAgent.start();
  });
  after(async () => {
    await browser?.close();
    await agent?.close();
  });

  /** A logged-in page whose next request for the screens' chunk fails, when `fail` is called. */
  async function screensFailingOnce() {
    const { page, assertClean } = await freshPage(browser, agent.url);
    // The first page's own load of the chunk is over before the fault is set.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/web_screens-/.test(e.name)));
    let asked = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let fail = () => {};
    const failing = new Promise<void>((resolve) => (fail = resolve));
    let failed = false;
    await page.route(/\/web_screens-[0-9a-f]+\.js$/, async (route) => {
      if (failed) return route.continue();
      failed = true;
      asked();
      await failing;
      await route.abort();
    });
    // React reports the load failure its boundary caught, once per attempt.
    const reported = /^error: PartLoadError: Could not load the screens: AsyncRequireError: /;
    return { page, assertClean: () => assertClean([reported]), requested, fail };
  }

  const path = (page: Page) => new URL(page.url()).pathname;

  for (const at of ['/servers', '/keys', '/guide']) {
    test(`opened at ${at}: the home screen shows with a message, and the screens open later`, async () => {
      const { page, assertClean, fail } = await screensFailingOnce();
      fail();
      const home = homePage(page);
      await page.goto(new URL(at, agent.agent.url).href);
      await page.getByText('Something went wrong !', { exact: true }).waitFor();
      assert.ok(await home.connectButton.isVisible());
      // At the home screen's address: the next load starts from there.
      assert.equal(path(page), '/');
      await serversPage(page).openFromHome();
      assert.equal(path(page), '/servers');
      await page.getByLabel('Back', { exact: true }).click();
      await home.stage.waitFor();
      assertClean();
      await page.context().close();
    });
  }

  test('at home: a tap made while the load fails says so, and the next tap opens the screen', async () => {
    const { page, assertClean, requested, fail } = await screensFailingOnce();
    await page.reload();
    // The load after the first frame is out when the tap comes, and then fails.
    await requested;
    await homePage(page).serverCard.click();
    fail();
    await page.getByText('Something went wrong !', { exact: true }).waitFor();
    await serversPage(page).openFromHome();
    assert.equal(path(page), '/servers');
    assertClean();
    await page.context().close();
  });
});
