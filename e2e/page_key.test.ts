// The agent's key in the browser: it rides in the printed address's fragment,
// stays in the tab that opened it, and nothing another port serves can get it.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { startAgent } from '../agent/server';
import { simulatedBackend } from '../agent/simulated_backend';
import { homePage } from './pages/home';
import { openApp, root, screenshot, webDir, type AppSession } from './support/app';
import { demo } from './support/demo';
import { assertAccessible } from './support/axe';

/**
 * An unanchored pattern, so it matches this sentence anywhere inside a longer text. It marks the
 * screen a tab gets when it holds no key.
 */
const loginText = /Open the address that npm start printed, the one that ends in #key=…/;

// The tests share one agent and one browser context, and some reuse the same tab, so each has to
// leave that tab with the app running.
describe("the agent's key in the browser", () => {
  let app: AppSession;
  let key: string;
  before(async () => {
    app = await openApp({ expectedConsole: [/404 \(Not Found\)/] });
    // A fragment of "#key=abc" gives "abc". An empty key could not slip through the checks below,
    // because every string includes the empty string and those assertions would fail.
    key = new URL(app.agent.loginUrl).hash.replace('#key=', '');
    await app.page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
  });
  // The session stays undefined if opening it failed, hence the optional call.
  after(() => app?.close());

  test('leaves the address bar at once and stays with the tab through a reload', async () => {
    const { page } = app;
    // A page's address includes its fragment, so equality with the bare address proves the key has
    // gone from it.
    assert.equal(page.url(), app.agent.url);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zirko-agent-key')), key);
    // The address no longer carries the key, so after this reload the app can start only from what
    // the tab's session storage kept.
    await page.reload();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
  });

  test('a tab opened without the printed address shows where to get it, and no app', async () => {
    // A new tab in the same context shares cookies and local storage with the first one but gets
    // its own empty session storage.
    const tab = await app.page.context().newPage();
    await tab.goto(app.agent.url);
    await tab.getByText(loginText).waitFor();
    // Counting does not wait, so the text above must have appeared first; otherwise a page still
    // loading would also count zero.
    assert.equal(await tab.getByText(/^Status :/).count(), 0);
    await tab.close();
  });

  test('a tab on that text starts the app once the printed address is opened in it', async () => {
    const tab = await app.page.context().newPage();
    await tab.goto(app.agent.url);
    await tab.getByText(loginText).waitFor();
    await screenshot(tab, 'key-page');
    await assertAccessible(tab, 'key-page');
    // Only the fragment changes: the browser itself loads nothing.
    await tab.goto(app.agent.loginUrl);
    await tab.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    assert.equal(tab.url(), app.agent.url);
    await tab.close();
  });

  test('an address the agent does not serve gets its page with the way home', async () => {
    const { page } = app;
    // This replaces the document in the same tab, whose session storage survives, so the link back
    // can start the app without a key in the address.
    await page.goto(new URL('/no-such-screen', app.agent.url).href);
    await screenshot(page, 'not-found');
    await assertAccessible(page, 'not-found');
    await page.getByRole('link', { name: 'Back to Zirko VPN' }).click();
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
  });

  // Another port is another origin for storage and fetch, but cookies ignore ports: a cookie set
  // by the agent for this host would reach this page too.
  describe('a page of another port of 127.0.0.1, in the same browser after the login', () => {
    let other: Server;
    const heard: IncomingHttpHeaders[] = [];
    before(async () => {
      const agentPort = new URL(app.agent.url).port;
      // What a hostile local server would try from inside the user's browser.
      const probe = `
        const out = { cookie: document.cookie, session: JSON.stringify(sessionStorage), local: JSON.stringify(localStorage), engine: [], page: '' };
        fetch('http://127.0.0.1:${agentPort}/', { credentials: 'include' }).then((r) => r.text()).then((t) => (out.page = t), (e) => (out.page = 'blocked: ' + e.name));
        const ws = new WebSocket('ws://127.0.0.1:${agentPort}/engine');
        ws.onopen = () => ws.send(JSON.stringify({ type: 'disconnect' }));
        ws.onmessage = (m) => out.engine.push(String(m.data));
        ws.onclose = (c) => { out.closed = c.code; window.probe = out; };`;
      // Every request is recorded before it is answered, the script's as well as the page's, so
      // the header checks cover both.
      other = createServer((req, res) => {
        heard.push(req.headers);
        if (req.url === '/probe.js') return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(probe);
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/probe.js"></script>');
      });
      // Port 0 lets the system choose a free one, which can be read only once listening has begun.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    });
    after(() => new Promise((r) => other.close(r)));

    test('learns nothing that opens the engine', async () => {
      const tab = await app.page.context().newPage();
      await tab.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The probe publishes its result only when its socket closes, so a connection that stayed
      // open would time out here.
      const probe = (await (await tab.waitForFunction(() => (window as { probe?: unknown }).probe)).jsonValue()) as {
        cookie: string;
        session: string;
        local: string;
        engine: string[];
        closed: number;
        page: string;
      };
      await tab.close();
      assert.equal(probe.cookie, '');
      assert.equal(probe.session, '{}');
      assert.ok(!probe.local.includes(key));
      assert.deepEqual(probe.engine, [], 'the engine said nothing to it');
      // A fetch the browser refuses rejects with a TypeError, giving "blocked: TypeError"; a
      // readable answer would put the page's own text here.
      assert.match(probe.page, /^blocked/);
      for (const headers of heard) assert.ok(!JSON.stringify(headers).includes(key), 'no request to it carried the key');
      assert.ok(heard.every((h) => h.cookie === undefined));
    });
  });
});

describe('an old tab after the agent was started again', () => {
  test('a connect says so, and the newly printed address opened in the tab brings the app back', async () => {
    // The agent on its port is stopped and started again; the tab's key is the old run's.
    const first = await openApp({ expectedConsole: [/WebSocket connection to .* failed/] });
    try {
      const { page } = first;
      await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
      // The saved server makes the button read "Connect" rather than "Choose a server".
      await homePage(page).reloadWithSelection(demo.ovpn.find((s) => !s.vip)!);
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      const port = Number(new URL(first.agent.url).port);
      // The port must be free before the next agent can bind it. Keeping the same port keeps the
      // tab's origin, and with it the stored key and selection.
      await first.agent.close();
      const again = await startAgent({ backend: simulatedBackend(), webDir, demoDir: join(root, 'demo'), port, log: () => {} });
      try {
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.getByText('Status : ERROR', { exact: true }).waitFor();
        assert.equal(await homePage(page).reason.textContent(), 'the tunnel agent was restarted: open the address it printed to use the app again');
        await page.goto(again.loginUrl);
        await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.getByText('Status : CONNECTED', { exact: true }).waitFor();
      } finally {
        await again.close();
      }
    } finally {
      // Only the browser is closed here, since the first agent was already stopped inside the
      // test.
      await first.browser.close();
    }
  });
});
