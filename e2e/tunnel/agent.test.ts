// The agent as a program, driven over its WebSocket like a page would, against
// a real OpenVPN server in network namespaces.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { StateMessage, BytesMessage } from '../../src/platform/tunnel/agent_protocol';
import { mapStage } from '../../src/platform/tunnel/core';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, type AgentHandle, type Proto } from './harness';

const waiting = new Set(['prepare', 'connecting', 'wait_connection', 'authenticating', 'resolve', 'tcp_connect', 'udp_connect']);

async function noOpenvpnLeft(h: Harness) {
  // The agent reports the end once the process has been reaped.
  assert.deepEqual(h.clientOpenvpnPids(), []);
}

/** Config folders of one agent (its PID is in their names); other runs on the machine have their own. */
const workDirsOf = (a: AgentHandle) => readdirSync('/tmp').filter((n) => n.startsWith(`zirko-agent-${a.child.pid}-`));

describe('the agent with the openvpn backend', () => {
  let h: Harness;
  let agent: AgentHandle;
  const clients: EngineClient[] = [];
  const open = async () => {
    const c = await EngineClient.open(agent.socket());
    clients.push(c);
    await c.waitForState('NOPROCESS');
    return c;
  };

  before(async () => {
    h = await Harness.create();
    await Promise.all([h.startServer('udp'), h.startServer('tcp')]);
    agent = await h.startAgent({ engine: 'openvpn' });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await agent?.stop();
    await h?.close();
  });

  for (const proto of ['udp', 'tcp'] as Proto[]) {
    test(`connects over ${proto}, carries traffic, counts bytes and disconnects without leftovers`, async () => {
      const c = await open();
      const hello = c.messages[0];
      assert.deepEqual(hello && hello.type === 'hello' && hello.backend, 'openvpn');
      const from = c.messages.length;
      // Catalogue configs may end in the directive OpenVPN 2.5+ refuses; the agent drops it.
      c.send(connectMessage(h.clientConfig(proto, { extra: ['client-cert-not-required'] }), credentials.username, credentials.password));
      const connected = await c.waitForState('CONNECTED', from);
      assert.ok(connected.connectedAt && Math.abs(connected.connectedAt - Date.now()) < 60_000, 'connection time from openvpn');
      const stages = c.states.slice(c.states.indexOf('NOPROCESS') + 1).map(mapStage);
      assert.equal(stages[0], 'prepare');
      assert.ok(stages.includes('authenticating') && stages.includes('assign_ip'), stages.join(' > '));

      assert.ok(h.reach(h.tunnelServer(proto)), `the server's tunnel address answers over ${proto}`);
      const isBytes = (m: { type: string }): m is BytesMessage => m.type === 'bytes';
      const first = await c.waitFor(isBytes, c.messages.length);
      assert.ok(h.reach(h.tunnelServer(proto)));
      const later = await c.waitFor((m): m is BytesMessage => isBytes(m) && Number(m.bytesIn) > Number(first.bytesIn), c.messages.length);
      assert.ok(Number(later.bytesOut) > 0);
      assert.equal(workDirsOf(agent).length, 1, 'the private config folder exists while the tunnel runs');

      const stopAt = c.messages.length;
      c.send({ type: 'disconnect' });
      await c.waitForState('NOPROCESS', stopAt);
      assert.deepEqual(c.states.slice(c.states.length - 3), ['disconnecting', 'EXITING', 'NOPROCESS']);
      await noOpenvpnLeft(h);
      assert.deepEqual(workDirsOf(agent), [], 'the config folder is removed with the tunnel');
      assert.equal(h.reach(h.tunnelServer(proto)), false);
    });
  }

  test('a wrong password ends in denied, and the process is gone', async () => {
    const c = await open();
    const from = c.messages.length;
    c.send(connectMessage(h.clientConfig('udp'), credentials.username, 'wrong'));
    const end = await c.waitFor((m): m is StateMessage => m.type === 'state' && ['AUTH_FAILED', 'error', 'NOPROCESS'].includes(m.raw), from);
    assert.equal(mapStage(end.raw), 'denied');
    await noOpenvpnLeft(h);
  });

  test('an unreachable server keeps the attempt waiting until disconnect ends it', async () => {
    const c = await open();
    const from = c.messages.length;
    c.send(connectMessage(h.clientConfig('udp', { remote: addresses.nobody }), credentials.username, credentials.password));
    await c.waitForState('WAIT', from);
    // Two byte reports a second apart: openvpn is still at it.
    const isBytes = (m: { type: string }) => m.type === 'bytes';
    await c.waitFor(isBytes, c.messages.length);
    await c.waitFor(isBytes, c.messages.length);
    assert.ok(c.states.slice(1).every((s) => waiting.has(mapStage(s))), c.states.join(' > '));
    assert.equal(h.clientOpenvpnPids().length, 1);
    const stopAt = c.messages.length;
    c.send({ type: 'disconnect' });
    await c.waitForState('NOPROCESS', stopAt);
    await noOpenvpnLeft(h);
  });

  test('the server killed mid-tunnel changes the stage, and disconnect leaves no process', async () => {
    const c = await open();
    c.send(connectMessage(h.clientConfig('tcp'), credentials.username, credentials.password));
    await c.waitForState('CONNECTED');
    const killedAt = c.messages.length;
    await h.stopServer('tcp', 'SIGKILL');
    const next = await c.waitFor((m) => m.type === 'state', killedAt);
    assert.notEqual(mapStage((next as StateMessage).raw), 'connected');
    const stopAt = c.messages.length;
    c.send({ type: 'disconnect' });
    await c.waitForState('NOPROCESS', stopAt);
    await noOpenvpnLeft(h);
    await h.startServer('tcp');
  });

  test('a page that goes away takes its tunnel with it', async () => {
    const c = await open();
    c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
    await c.waitForState('CONNECTED');
    assert.equal(h.clientOpenvpnPids().length, 1);
    await c.close();
    for (let i = 0; i < 100 && h.clientOpenvpnPids().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    await noOpenvpnLeft(h);
  });

  describe('refuses configs that could run code or touch files', () => {
    const canary = () => join(h.dir, 'canary');
    const cases: Array<[string, string, (canary: string) => string[]]> = [
      ['up with script-security 2', 'up', (f) => [`up "/usr/bin/touch ${f}"`, 'script-security 2']],
      ['plugin', 'plugin', (f) => [`plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "/usr/bin/touch ${f}"`]],
      ['auth-user-pass with a file', 'auth-user-pass', () => ['auth-user-pass /etc/hostname']],
      ['up behind "setenv opt"', 'up', (f) => [`setenv opt up "/usr/bin/touch ${f}"`]],
      ['up in the tail of a line over 255 bytes', 'line', (f) => [`setenv PAD ${'x'.repeat(240)}up /usr/bin/touch ${f}`]],
    ];
    for (const [name, directive, extra] of cases) {
      test(`${name} ends in error, naming "${directive}"`, async () => {
        const c = await open();
        const from = c.messages.length;
        const before = agent.log().length;
        c.send(connectMessage(h.clientConfig('udp', { extra: extra(canary()) }), credentials.username, credentials.password));
        const end = await c.waitForState('error', from);
        assert.match(end.detail ?? '', new RegExp(`"${directive}"`));
        await agent.waitForLog(new RegExp(`refused the config of .*"${directive}"`), before);
        assert.deepEqual(c.states.slice(c.states.length - 1), ['error'], 'openvpn never started');
        assert.equal(existsSync(canary()), false);
        await noOpenvpnLeft(h);
      });
    }
  });

  describe('refuses requests that do not come from its own page', () => {
    const cases: Array<[string, { token?: string; origin?: string; host?: string }, RegExp]> = [
      ['without the token', { token: '' }, /missing or wrong token/],
      ['with a wrong token', { token: 'x'.repeat(32) }, /missing or wrong token/],
      ['from another Origin', { origin: 'http://evil.example' }, /Origin "http:\/\/evil.example"/],
      ['to another Host', { host: 'evil.example:80', origin: 'http://evil.example:80' }, /Host "evil.example:80"/],
    ];
    for (const [name, options, logged] of cases) {
      test(name, async () => {
        const before = agent.log().length;
        const ws = agent.socket(options);
        const status = await new Promise<number>((r) => {
          ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
          ws.once('open', () => r(101));
          ws.once('error', () => r(0));
        });
        ws.terminate();
        assert.equal(status, 403);
        await agent.waitForLog(logged, before);
      });
    }

    test('the page, and with it the token, only under its own Host', async () => {
      const page = await agent.get('/', { Host: 'evil.example:8080' });
      assert.equal(page.status, 403);
      assert.doesNotMatch(page.body, new RegExp(agent.token));
    });
  });

  test('never logs the credentials', () => {
    assert.doesNotMatch(agent.log(), new RegExp(credentials.password.replace(/[\\"]/g, '.')));
    assert.doesNotMatch(agent.log(), /zirko user/);
  });

  // SIGKILL runs no handler of the agent: the kernel's parent-death signal ends openvpn.
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    test(`the agent ended by ${signal} takes its tunnel with it`, async () => {
      const own = await h.startAgent({ engine: 'openvpn' });
      const c = await EngineClient.open(own.socket());
      clients.push(c);
      c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
      await c.waitForState('CONNECTED');
      assert.notDeepEqual(h.clientOpenvpnPids(), []);
      await h.kill(own.child, signal);
      for (let i = 0; i < 100 && h.clientOpenvpnPids().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
      await noOpenvpnLeft(h);
      await own.stop();
      if (signal === 'SIGKILL') {
        // Nothing of the killed agent ran: the next agent clears its config folder.
        assert.equal(workDirsOf(own).length, 1);
        await (await h.startAgent({ engine: 'openvpn' })).stop();
      }
      assert.deepEqual(workDirsOf(own), []);
    });
  }
});
