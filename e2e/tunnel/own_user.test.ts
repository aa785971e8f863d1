// Another local user who holds every connection the agent allows without the
// key, and opens a new one the moment one is closed, cannot keep the agent's
// own user out: the real page in Chromium still loads, logs in and connects.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { homePage } from '../pages/home';
import { webDir } from '../support/app';
import { assertConsoleClean, chromiumPath, collectErrors, launchBrowser } from '../support/browser';
import { catalogueWith, credentials, Harness, root, type AgentHandle } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the agent's own user has an allowance no other user can use up", () => {
  let h: Harness;
  let agent: AgentHandle;
  let browser: Browser;
  let catalogue: string;
  let server: Record<string, unknown>;

  before(async () => {
    h = await Harness.create();
    await h.startServer('udp');
    server = { title: 'Harness UDP', note: 'Harness', flag: '🇩🇪', cfg: h.clientConfig('udp'), name: credentials.username, pw: credentials.password, vip: false };
    catalogue = catalogueWith(join(root, 'demo'), mkdtempSync(join(tmpdir(), 'zirko-catalogue-')), [server as { title: string; cfg: string }]);
    agent = await h.startAgent({ engine: 'openvpn', webDir, demoDir: catalogue });
    const previous = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = h.chromiumInClient(chromiumPath());
    try {
      browser = await launchBrowser();
    } finally {
      if (previous === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = previous;
    }
  });
  after(async () => {
    await browser?.close();
    await agent?.stop();
    await h?.close();
    if (catalogue) rmSync(catalogue, { recursive: true, force: true });
  });

  test("nobody's flood of reopened connections while the page loads, logs in and connects", async () => {
    // More than the 64 allowed at once, each opened again as soon as the agent
    // closes it: the others' allowance is always full.
    const flood = h.spawnAsNobody(process.execPath, [
      '-e',
      `const net = require('net'); let opened = 0; let closed = 0;
       const hold = () => { const s = net.connect(${agent.port}, '127.0.0.1'); s.on('connect', () => opened++); s.on('error', () => {}); s.on('close', () => { closed++; hold(); }); };
       for (let i = 0; i < 80; i++) hold();
       setInterval(() => console.log(JSON.stringify({ opened, closed })), 200);`,
    ]);
    let counts = { opened: 0, closed: 0 };
    flood.stdout!.on('data', (d: Buffer) => (counts = JSON.parse(d.toString().trim().split('\n').at(-1)!)));
    try {
      // Past the first round of closes: the flood reopens what the agent closes.
      for (let i = 0; i < 100 && counts.closed < 64; i++) await sleep(100);
      assert.ok(counts.closed >= 64, JSON.stringify(counts));
      const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
      const errors = collectErrors(page);
      const stage = (name: string) => page.getByText(`Status : ${name}`, { exact: true });
      // Each load a page of its own: its files, the key's login and the engine's first report.
      for (let load = 0; load < 3; load++) {
        await page.goto(load === 0 ? agent.loginUrl : agent.url);
        await stage('DISCONNECTED').waitFor({ timeout: 15_000 });
      }
      await homePage(page).reloadWithSelection(server);
      await homePage(page).card('Harness UDP').waitFor();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await stage('CONNECTED').waitFor({ timeout: 20_000 }).catch(async (e: Error) => {
        throw new Error(`${e.message}\n${await page.locator('body').innerText()}\n${agent.log()}`);
      });
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await stage('DISCONNECTED').waitFor();
      assertConsoleClean(errors);
      assert.ok(counts.opened - counts.closed >= 64, `the flood held the others' allowance throughout: ${JSON.stringify(counts)}`);
      assert.match(agent.log(), /closed \d+ connection\(s\) on arrival/);
      await page.close();
    } finally {
      await h.kill(flood, 'SIGKILL');
    }
  });
});
