// Another local user who holds every connection the agent allows without the
// key, and opens a new one the moment one is closed, cannot keep the agent's
// own user out: the real page still loads, logs in and connects.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectMessage, EngineClient } from './engine_client';
import { credentials, Harness, root, type AgentHandle } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the agent's own user has an allowance no other user can use up", () => {
  let h: Harness;
  let agent: AgentHandle;

  before(async () => {
    h = await Harness.create();
    await h.startServer('udp');
    agent = await h.startAgent({ engine: 'openvpn', webDir: join(root, 'dist', 'web') });
  });
  after(async () => {
    await agent?.stop();
    await h?.close();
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
      const page = await agent.get('/');
      assert.equal(page.status, 200);
      const files = [...page.body.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
      assert.ok(files.length > 0);
      let failures = 0;
      for (let round = 0; round < 10; round++) {
        for (const path of ['/', ...files]) {
          const reply = await agent.get(path).catch(() => undefined);
          if (reply?.status !== 200) failures += 1;
        }
        const login = await EngineClient.idle(agent.socket()).catch(() => undefined);
        if (!login) failures += 1;
        await login?.close();
      }
      assert.equal(failures, 0, `${failures} of the page's loads and logins failed`);
      const c = await EngineClient.idle(agent.socket());
      const from = c.messages.length;
      c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
      await c.waitForState('CONNECTED', from);
      await c.disconnect();
      await c.close();
      assert.ok(counts.opened - counts.closed >= 64, `the flood held the others' allowance throughout: ${JSON.stringify(counts)}`);
      assert.match(agent.log(), /closed \d+ connection\(s\) on arrival/);
    } finally {
      await h.kill(flood, 'SIGKILL');
    }
  });
});
