// The app in Chromium, agent and browser in the client namespace, real
// tunnels to a real OpenVPN server: everything through the screens.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { homePage } from '../pages/home';
import { serversPage } from '../pages/servers';
import { collectErrors, chromiumPath, launchBrowser } from '../support/browser';
import { screenshot, webDir } from '../support/app';
import { assertAccessible } from '../support/axe';
import { addresses, catalogueWith, credentials, Harness, root, type AgentHandle } from './harness';

/**
 * Points CHROMIUM_PATH at the client-namespace browser just for the launch. chromiumPath() is
 * evaluated before the assignment, so it still sees the previous value, and the `await` on the
 * return keeps the variable in place until the launch has settled.
 */
async function chromiumIn(h: Harness): Promise<Browser> {
  const previous = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = h.chromiumInClient(chromiumPath());
  try {
    return await launchBrowser();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (previous === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = previous;
  }
}

/** Config folders of the agent of this file (its PID is in their names). */
let agentPid = 0;
/**
 * The dash after the PID keeps agent 42 from matching the folders of agent 421.
 */
const workDirs = () => readdirSync('/tmp').filter((n) => n.startsWith(`zirko-agent-${agentPid}-`));

const bytesIn = (page: Page) => page.evaluate(() => Number(window.zirkoTunnel?.status?.bytesIn ?? 0));

describe('real tunnels through the app', () => {
  let h: Harness;
  let agent: AgentHandle;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let catalogue: string;
  // The file that the Script Runner config would create if its command were ever run. It is a
  // function because `h` is not set until before() has run.
  const canary = () => join(h.dir, 'canary');

  const home = () => homePage(page);
  // Returns once the chosen title is on the home card and Connect is showing, so a test can tap
  // Connect straight away.
  const choose = async (title: string) => {
    // The server card opens the list while no tunnel is up; a row picks and closes it.
    await home().serverCard.click();
    await serversPage(page).row(title).click();
    await home().card(title).waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  };
  const stage = (name: string) => page.getByText(`Status : ${name}`, { exact: true });
  // Also used after DENIED and ERROR, where the button still reads Disconnect and a tap brings the
  // screen back to idle. It checks the reset clock and that no openvpn process is left in the
  // client.
  const disconnect = async () => {
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await stage('DISCONNECTED').waitFor();
    assert.equal(await home().duration.textContent(), 'Duration : 00:00:00');
    assert.deepEqual(h.clientOpenvpnPids(), []);
  };

  before(async () => {
    h = await Harness.create();
    await Promise.all([h.startServer('udp'), h.startServer('tcp')]);
    // The harness password is the default, so an entry differs from a working one just by the
    // config or password it passes in.
    const server = (title: string, cfg: string, pw = credentials.password) => ({
      title,
      note: 'Harness',
      flag: '🇩🇪',
      cfg,
      name: credentials.username,
      pw,
      vip: false,
    });
    catalogue = catalogueWith(join(root, 'demo'), mkdtempSync(join(tmpdir(), 'zirko-catalogue-')), [
      server('Harness UDP', h.clientConfig('udp')),
      server('Harness TCP', h.clientConfig('tcp')),
      server('Wrong Password', h.clientConfig('udp'), 'not the password'),
      server('Nowhere', h.clientConfig('udp', { remote: addresses.nobody })),
      server('Script Runner', h.clientConfig('udp', { extra: [`tls-verify "/usr/bin/touch ${canary()}"`, 'script-security 2'] })),
      server('Loopback Remote', h.clientConfig('udp', { remote: '127.1' })),
      server('No Cipher', h.clientConfig('udp', { extra: ['data-ciphers none', 'cipher none'] })),
      server('File Reader', h.clientConfig('udp', { extra: ['auth-user-pass /etc/hostname'] })),
      // A little over 1 MB: the agent refuses it with a reason, and stays.
      server('Too Large', h.clientConfig('udp', { extra: Array.from({ length: 17000 }, () => `# ${'x'.repeat(62)}`) })),
    ]);
    agent = await h.startAgent({ engine: 'openvpn', webDir, demoDir: catalogue });
    agentPid = agent.child.pid ?? 0;
    browser = await chromiumIn(h);
    page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    // Errors are collected from before the first navigation, so those of the initial load are
    // included.
    errors = collectErrors(page);
    await page.goto(agent.loginUrl);
    await stage('DISCONNECTED').waitFor();
  });
  // The optional calls let the clean-up run when before() failed halfway and some of these were
  // not yet set.
  after(async () => {
    await browser?.close();
    await agent?.stop();
    await h?.close();
    if (catalogue) rmSync(catalogue, { recursive: true, force: true });
  });

  test('connects, counts time and bytes, reaches the server and disconnects', async () => {
    await choose('Harness UDP');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await stage('CONNECTED').waitFor({ timeout: 20000 });
    await page.getByText('Duration : 00:00:02', { exact: true }).waitFor();
    assert.ok(h.reach(addresses.udpTunnelServer), "the server's tunnel address answers");
    // The count is read between two probes: the answer to the second one has to push bytesIn above
    // this value, which shows that the counter follows real traffic.
    const before = await bytesIn(page);
    assert.ok(h.reach(addresses.udpTunnelServer));
    await page.waitForFunction((n) => Number(window.zirkoTunnel?.status?.bytesIn ?? 0) > n, before);
    await screenshot(page, 'tunnel-connected');
    await assertAccessible(page, 'tunnel-connected');
    await disconnect();
    // The same probe that succeeded above has to fail now, so the tunnel address was reachable
    // through the tunnel alone.
    assert.equal(h.reach(addresses.udpTunnelServer), false);
    await screenshot(page, 'tunnel-disconnected');
    await assertAccessible(page, 'tunnel-disconnected');
  });

  test("the catalogue's copy, as demo:server makes it, carries the guide's pictures", async () => {
    for (const name of ['servers', 'connect', 'keys']) {
      const reply = await agent.get(`/demo/img/${name}.png`);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-type'], 'image/png');
    }
  });

  /** The reason under the status: one line of plain text, never a link. */
  const reason = async () => {
    const line = home().reason;
    await line.waitFor();
    const text = (await line.textContent()) ?? '';
    // The text is passed as the assertion message too, so a failure shows the reason that broke
    // the limits.
    assert.ok(text.length > 0 && text.length <= 160 && !text.includes('\n'), text);
    assert.equal(await page.locator('a').count(), 0);
    return text;
  };

  test('a wrong password ends in DENIED, and says why', async () => {
    await choose('Wrong Password');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await stage('DENIED').waitFor({ timeout: 20000 });
    assert.match(await reason(), /password/);
    // Checked before disconnect(), so the process has to be gone because of the denial and not
    // because of the tap.
    assert.deepEqual(h.clientOpenvpnPids(), []);
    await screenshot(page, 'tunnel-denied');
    await assertAccessible(page, 'tunnel-denied');
    await disconnect();
  });

  test('an unreachable server stays waiting and disconnect still ends it', async () => {
    await choose('Nowhere');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await stage('WAIT_CONNECTION').waitFor({ timeout: 20000 });
    // A few status reports later it is still waiting, with its process alive,
    // and no time is counted for a tunnel that never came up.
    await page.waitForTimeout(3000);
    await page.getByText('Duration : 00:00:00', { exact: true }).waitFor();
    await stage('WAIT_CONNECTION').waitFor();
    assert.equal(h.clientOpenvpnPids().length, 1);
    await disconnect();
  });

  test('the server killed mid-tunnel changes the stage and leaves no orphan', async () => {
    await choose('Harness TCP');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await stage('CONNECTED').waitFor({ timeout: 20000 });
    // SIGKILL gives the server no chance to say goodbye. Over TCP the client still notices,
    // because the system closes the dead process's connection; over UDP it would have to wait for
    // a timeout.
    await h.stopServer('tcp', 'SIGKILL');
    // Waits for CONNECTED to leave the screen without fixing which stage follows it.
    await stage('CONNECTED').waitFor({ state: 'detached', timeout: 20000 });
    await disconnect();
    // Puts the TCP server back, so the harness is whole again for whatever runs next.
    await h.startServer('tcp');
  });

  // These titles must match entries of the catalogue built in before(), as choose() finds the row
  // by its title.
  for (const title of ['Script Runner', 'Loopback Remote', 'No Cipher', 'File Reader', 'Too Large']) {
    test(`a refused config (${title}) ends in ERROR, naming its line or its size`, async () => {
      await choose(title);
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await stage('ERROR').waitFor({ timeout: 20000 });
      // The first alternative fits a refused directive, with its line number; the second fits Too
      // Large, whose 17000 filler lines of 64 characters come to 1,088,000 bytes, above 1 MiB
      // (1,048,576) even without line ends.
      assert.match(await reason(), /^config refused: (.*\bline \d+|the config is \d+ KiB)/);
      // This matters for Script Runner: a canary file would mean that the config's command was
      // run.
      assert.equal(existsSync(canary()), false);
      assert.deepEqual(h.clientOpenvpnPids(), []);
      await disconnect();
    });
  }

  test('openvpn ending on its own ends in ERROR with its reason; the next attempt starts without it', async () => {
    await choose('Harness UDP');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await stage('CONNECTED').waitFor({ timeout: 20000 });
    // Kills openvpn behind the agent's back, so the agent has to notice the exit by itself and
    // turn it into ERROR.
    for (const pid of h.clientOpenvpnPids()) process.kill(pid, 'SIGKILL');
    await stage('ERROR').waitFor({ timeout: 20000 });
    assert.match(await reason(), /openvpn/i);
    await screenshot(page, 'tunnel-openvpn-ended');
    await assertAccessible(page, 'tunnel-openvpn-ended');
    await disconnect();
    // The reason line has to be gone from the page, not just empty, before another attempt can
    // begin.
    assert.equal(await home().reason.count(), 0);
  });

  test("the server list shows each server's ping, and Lowest ping picks the answering one", async () => {
    await home().serverCard.click();
    const row = (title: string) => serversPage(page).row(title);
    // Earlier tests' connects cut their sweeps short: the refresh measures the list afresh, no tunnel up.
    await serversPage(page).refresh.click();
    // A row shows its figure and age, or why not.
    // A busy machine (the whole suite on few cores) can take many seconds to draw a sweep's results.
    await row('Harness UDP').getByText(/^\d+ ms$/).waitFor({ timeout: 30000 });
    await row('Harness TCP').getByText(/^\d+ ms$/).waitFor({ timeout: 30000 });
    await row('Nowhere').getByText('No answer').waitFor({ timeout: 30000 });
    await row('Loopback Remote').getByText('Not measured').waitFor();
    await row('Loopback Remote').getByText('address refused').waitFor();
    await screenshot(page, 'tunnel-servers-ping');
    await assertAccessible(page, 'tunnel-servers-ping');
    await page.getByRole('button', { name: 'Lowest ping' }).first().click();
    const picked = page.getByText(/^Lowest ping: Harness (UDP|TCP|Wrong Password|Script Runner|No Cipher|File Reader), \d+ ms, now selected$/).first();
    await picked.waitFor({ timeout: 30000 });
    const title = /^Lowest ping: (.+), \d+ ms/.exec((await picked.textContent()) ?? '')![1]!;
    await page.getByLabel('Back').click();
    await home().card(title).waitFor();
  });

  // Reads the clock at the end of the text: `Duration : 00:01:05` gives 65. Null or text without a
  // clock gives 0, through the empty match and the defaults.
  const seconds = (text: string | null) => {
    const [hh = 0, mm = 0, ss = 0] = (/(\d+):(\d+):(\d+)$/.exec(text ?? '') ?? []).slice(1).map(Number);
    return hh * 3600 + mm * 60 + ss;
  };
  // Like stage(), but for a given tab; stage() looks at whatever `page` holds at the time.
  const stageOf = (p: Page, name: string) => p.getByText(`Status : ${name}`, { exact: true });
  const newTab = async () => {
    const tab = await page.context().newPage();
    errors.push(...collectErrors(tab));
    return tab;
  };

  describe('the tunnel is the agent\'s, not the tab\'s', () => {
    test('a reload finds the tunnel still up: CONNECTED within a moment, the duration going on, traffic still through it', async () => {
      await choose('Harness UDP');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await stage('CONNECTED').waitFor({ timeout: 20000 });
      // Lets the clock reach 3 s before the reload, so a duration that started over could be told
      // from one that went on.
      await page.getByText('Duration : 00:00:03', { exact: true }).waitFor();
      assert.ok(h.reach(addresses.udpTunnelServer));
      const counted = await bytesIn(page);
      const reloadedAt = Date.now();
      await page.reload();
      await stage('CONNECTED').waitFor({ timeout: 2000 });
      assert.ok(Date.now() - reloadedAt < 2500, 'CONNECTED within a second or two');
      // From the real start: past the 3 s it showed, never back to 00:00:00.
      await page.waitForFunction(() => /00:00:0[4-9]|00:00:[1-9]/.test(document.body.innerText));
      assert.ok(seconds(await home().duration.textContent()) >= 4);
      // The counts go on too, with the agent's next report.
      await page.waitForFunction((n) => Number(window.zirkoTunnel?.status?.bytesIn ?? 0) >= n, counted, { timeout: 3000 });
      assert.ok(h.reach(addresses.udpTunnelServer), 'the tunnel still carries traffic');
      assert.equal(h.clientOpenvpnPids().length, 1);
    });

    test('closing the tab leaves it up; a new tab on the printed address shows it CONNECTED', async () => {
      await page.close();
      // Half a second for the agent to see the tab's socket close, so a tunnel tied to the tab
      // would have time to fall.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(h.clientOpenvpnPids().length, 1);
      assert.ok(h.reach(addresses.udpTunnelServer));
      // `page` is replaced because later tests and helpers read it. The closed page can still give
      // its browser context.
      page = await newTab();
      await page.goto(agent.loginUrl);
      await stage('CONNECTED').waitFor({ timeout: 5000 });
      assert.ok(seconds(await home().duration.textContent()) >= 4);
      assert.match(agent.log(), /tunnel "Zirko \| Harness UDP" is up; .*Ctrl-C/);
    });

    test('two tabs see the same stage; a disconnect in one ends it for both, and openvpn is gone', async () => {
      const other = await newTab();
      await other.goto(agent.loginUrl);
      await stageOf(other, 'CONNECTED').waitFor({ timeout: 5000 });
      await other.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await stageOf(other, 'DISCONNECTED').waitFor();
      // Here, as on the phone when the tunnel ends elsewhere, the last duration stays on screen.
      await stage('DISCONNECTED').waitFor({ timeout: 5000 });
      assert.equal(await homePage(other).duration.textContent(), 'Duration : 00:00:00');
      // The process may outlast the stage on screen for a moment, so this polls up to 50 times,
      // 100 ms apart, about 5 s, before the check below.
      for (let i = 0; i < 50 && h.clientOpenvpnPids().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(h.clientOpenvpnPids(), []);
      await other.close();
    });

    test("the card names the running tunnel's server: in another profile, and over a pick made meanwhile", async () => {
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await stage('CONNECTED').waitFor({ timeout: 20000 });
      // A second profile has no saved pick: it still shows the server, and stops it.
      const profile = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const other = await profile.newPage();
      errors.push(...collectErrors(other));
      await other.goto(agent.loginUrl);
      await stageOf(other, 'CONNECTED').waitFor({ timeout: 5000 });
      await homePage(other).card('Harness UDP').waitFor();
      // Here the list is opened by its address (a deep link) and another server picked.
      await page.goto(new URL('/servers', agent.url).href);
      await serversPage(page).row('Harness TCP').click();
      await stage('CONNECTED').waitFor({ timeout: 5000 });
      await home().card('Harness UDP').waitFor();
      assert.equal(await home().card('Harness TCP').count(), 0);
      await other.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await stageOf(other, 'DISCONNECTED').waitFor();
      await homePage(other).card('Start').waitFor();
      await stage('DISCONNECTED').waitFor({ timeout: 5000 });
      await home().card('Harness TCP').waitFor();
      await profile.close();
      await choose('Harness UDP');
    });

    test('a tab whose screen is behind and taps Connect is shown the running tunnel, and no second one starts', async () => {
      const other = await newTab();
      // What the agent says to this tab can be lost on the way, so its screen falls behind.
      let lose = false;
      // Set up before goto(), because only sockets opened afterwards are routed. Messages from the
      // tab always go through; just the agent's replies are dropped while `lose` is true, so a
      // later Connect still reaches the agent.
      await other.routeWebSocket(/\/engine$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          if (!lose) ws.send(m);
        });
      });
      await other.goto(agent.loginUrl);
      // The tab has to show DISCONNECTED before the loss begins, as that is the screen it then
      // stays on.
      await stageOf(other, 'DISCONNECTED').waitFor();
      lose = true;
      // No choose() here: Harness UDP is still the server picked in this browser.
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await stage('CONNECTED').waitFor({ timeout: 20000 });
      await page.getByText('Duration : 00:00:02', { exact: true }).waitFor();
      assert.ok(await stageOf(other, 'DISCONNECTED').isVisible(), 'its screen is behind');
      lose = false;
      await other.getByRole('button', { name: 'Connect', exact: true }).click();
      await stageOf(other, 'CONNECTED').waitFor({ timeout: 5000 });
      // The first tab had already shown 2 s, so a lower value here would mean that the clock began
      // at the second tap.
      assert.ok(seconds(await homePage(other).duration.textContent()) >= 2, 'the duration from the real start');
      assert.equal(h.clientOpenvpnPids().length, 1);
      assert.match(agent.log(), /asked for tunnel "Zirko \| Harness UDP" while "Zirko \| Harness UDP" runs; it is shown the running one/);
      await other.close();
    });

    test('the agent stopped while a tunnel runs leaves no openvpn, route or work folder', async () => {
      assert.equal(h.clientOpenvpnPids().length, 1);
      assert.match(h.inClient('ip', ['route', 'show']), /dev zk\d+/);
      assert.equal(workDirs().length, 1);
      await h.kill(agent.child, 'SIGTERM');
      assert.deepEqual(h.clientOpenvpnPids(), []);
      assert.doesNotMatch(h.inClient('ip', ['route', 'show']), /dev zk\d+/);
      assert.deepEqual(workDirs(), []);
      assert.match(agent.log(), /tunnel "Zirko \| Harness UDP" is down/);
    });
  });
});
