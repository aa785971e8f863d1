// A tunnel heals itself and a connect that gets nowhere ends, with real
// openvpn: a server that pushes keepalive 10 120 dies and comes back, the
// default route moves to another link, a server goes silent for good, one
// never answers, and a stop comes while a name is still being looked up.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { StateMessage } from '../../src/platform/tunnel/agent_protocol';
import { noAnswerReason } from '../../src/platform/tunnel/answer_watch';
import { restartAfter } from '../../src/tunnel_config/liveness';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, type AgentHandle } from './harness';

// The server listens on an address of its loopback, reached through a default
// route: over the veth link first, then over a second one.
const serverAddress = '10.251.0.1';
/**
 * The two ends of the second veth link. No route uses it to reach the server until the route test
 * makes `second.server` the default gateway.
 */
const second = { server: '10.241.0.1', client: '10.241.0.2' };
/**
 * Each start of the server must listen on `serverAddress` again, because the client's config names
 * that address. The quiet-tunnel test overrides only the keepalive.
 */
const serverOptions = { keepalive: '10 120', local: serverAddress };
// Short here so that the tests do not wait a minute; the product's is 60 s.
const answerSeconds = 6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ip = (args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });

/** Seconds until the client reaches the server's tunnel address again, trying until `withinMs`. */
async function secondsUntilReached(h: Harness, withinMs: number): Promise<number> {
  // The count starts at the call and includes the time the attempts take. The limit is checked
  // before an attempt, so the last one may end a little after `withinMs`.
  const from = Date.now();
  while (Date.now() - from < withinMs) {
    if (h.reach(h.tunnelServer('udp'))) return (Date.now() - from) / 1000;
    await sleep(200);
  }
  throw new Error(`the tunnel carried nothing for ${withinMs} ms`);
}

describe('a tunnel heals itself, and a connect that gets nowhere ends', () => {
  let h: Harness;
  let agent: AgentHandle;
  let veth: string;
  const clients: EngineClient[] = [];
  // The default for `a` is read at each call, so it finds the agent that `before` started. Clients
  // are remembered here so that `after` can close them even when a test fails halfway.
  const open = async (a = agent) => {
    const c = await EngineClient.idle(a.socket());
    clients.push(c);
    return c;
  };
  const config = (remote = serverAddress) => connectMessage(h.clientConfig('udp', { remote }), credentials.username, credentials.password);
  /** A client of the tunnel as it is, connected first when it is not. */
  const connected = async () => {
    const c = await EngineClient.open(agent.socket());
    clients.push(c);
    const live = await c.waitFor((m): m is StateMessage => m.type === 'state');
    if (live.raw === 'CONNECTED') return c;
    // Any other state, such as an attempt still under way or an error, is ended first, so that the
    // connect below starts from no process.
    if (live.raw !== 'NOPROCESS') await c.disconnect();
    // Taken before the send, so that only a CONNECTED reported after this connect counts.
    const from = c.messages.length;
    c.send(config());
    await c.waitForState('CONNECTED', from, 20_000);
    return c;
  };
  // `from` is a length of `c.messages` noted earlier. The result holds only the states reported
  // since then, in order of arrival.
  const statesFrom = (c: EngineClient, from: number) => c.messages.slice(from).filter((m): m is StateMessage => m.type === 'state');

  before(async () => {
    h = await Harness.create();
    // The process id keeps parallel runs apart. The name has to stay short, as Linux allows 15
    // characters for an interface: pid 4194303 gives `zw4194303s`, which is 10.
    veth = `zw${process.pid}`;
    // On the loopback the address belongs to neither link, so it stays the same and reachable when
    // the client's route moves from one link to the other.
    ip(['-n', h.serverNs, 'addr', 'add', `${serverAddress}/32`, 'dev', 'lo']);
    ip(['-n', h.serverNs, 'link', 'add', `${veth}s`, 'type', 'veth', 'peer', 'name', `${veth}c`, 'netns', h.clientNs]);
    ip(['-n', h.serverNs, 'addr', 'add', `${second.server}/24`, 'dev', `${veth}s`]);
    ip(['-n', h.clientNs, 'addr', 'add', `${second.client}/24`, 'dev', `${veth}c`]);
    ip(['-n', h.serverNs, 'link', 'set', `${veth}s`, 'up']);
    ip(['-n', h.clientNs, 'link', 'set', `${veth}c`, 'up']);
    // This gateway is on the first link, so every connect starts there. The second link is already
    // up and addressed, which the later `route replace` needs for its gateway to be accepted.
    ip(['-n', h.clientNs, 'route', 'add', 'default', 'via', addresses.server]);
    // The server's tunnel address answers only through the tunnel, not over that default route.
    execFileSync('ip', ['netns', 'exec', h.serverNs, 'nft', '-f', '-'], {
      input: [
        'table inet only_tunnel {',
        '  chain input {',
        '    type filter hook input priority 0;',
        `    iifname { "zv${process.pid}s", "${veth}s" } ip daddr ${h.tunnelServer('udp')} drop`,
        '  }',
        '}',
        '',
      ].join('\n'),
    });
    // Comes after the address was added to the loopback: openvpn cannot bind to a `local` address
    // that the namespace does not have.
    await h.startServer('udp', serverOptions);
    agent = await h.startAgent({ engine: 'openvpn', args: ['--answer-timeout', String(answerSeconds)] });
  });
  after(async () => {
    // Clients close before the agent they talk to, and the agent stops before the namespaces go.
    // The optional calls below cover a `before` that failed partway.
    await Promise.all(clients.map((c) => c.close()));
    await agent?.stop();
    await h?.close();
  });

  test('a server that dies and is back 5 s later: RECONNECTING while it is gone, traffic again soon after its return', async () => {
    const c = await open();
    c.send(config());
    await c.waitForState('CONNECTED', 0, 20_000);
    assert.ok(h.reach(h.tunnelServer('udp')));
    // Noted before the kill, so that the RECONNECTING of this outage is among the states examined
    // at the end.
    const from = c.messages.length;
    // SIGKILL leaves the server no chance to tell the client that it is going; the client can only
    // notice the silence.
    await h.stopServer('udp', 'SIGKILL');
    await sleep(5000);
    await h.startServer('udp', serverOptions);
    // The server pushed ping-restart 120; the config check's bound holds instead.
    const seconds = await secondsUntilReached(h, 30_000);
    console.log(`traffic flows again ${seconds.toFixed(1)} s after the server's return`);
    // The count begins once the server is back, at least 5 s into the silence. With a restart due
    // after 15 s without a packet, it comes at most about 10 s into the count and leaves some 5 s
    // to reconnect.
    assert.ok(seconds <= restartAfter(10), `${seconds} s`);
    await c.waitForState('CONNECTED', from, 5000);
    const states = statesFrom(c, from).map((m) => m.raw);
    assert.ok(states.indexOf('RECONNECTING') >= 0 && states.indexOf('RECONNECTING') < states.lastIndexOf('CONNECTED'), states.join(' > '));
  });

  test('a new default route over another link restarts the tunnel at once', async () => {
    const c = await connected();
    const from = c.messages.length;
    const logFrom = agent.log().length;
    await sleep(300);
    const movedAt = Date.now();
    // `replace` swaps the route in one step, so there is no moment without a default route. The
    // server's address does not change, only the way to it. The route is not put back: later tests
    // reach `serverAddress` over the second link.
    ip(['-n', h.clientNs, 'route', 'replace', 'default', 'via', second.server, 'dev', `${veth}c`]);
    // The pattern wants the first link's device before the arrow and the second one's after it.
    // Searching from `logFrom` leaves out older lines.
    await agent.waitForLog(/the path to the server changed \(dev zv\d+c[^)]*-> dev zw\d+c/, logFrom);
    await c.waitForState('CONNECTED', from, 15_000).catch((e: Error) => {
      throw new Error(`${e.message}\n${agent.log().slice(logFrom)}`);
    });
    const seconds = (Date.now() - movedAt) / 1000;
    // `restartAfter(10)` is 15 s, so the tunnel has to be up again in less than 10 s.
    assert.ok(seconds < restartAfter(10) - 5, `up again after ${seconds} s, about as late as the ping-restart would be`);
    assert.ok(statesFrom(c, from).some((m) => m.raw === 'RECONNECTING'), c.states.join(' > '));
    // CONNECTED is only the engine's report; this shows that packets really pass over the new
    // link.
    await secondsUntilReached(h, 10_000);
  });

  test('a server gone for good ends the tunnel in ERROR with the reason, after a bounded time', async () => {
    const c = await connected();
    const from = c.messages.length;
    const goneAt = Date.now();
    await h.stopServer('udp', 'SIGKILL');
    // The limit is 15 + 6 + 15 = 36 s: the silence until the restart, the agent's wait for an
    // answer, and a margin.
    const ended = await c.waitFor((m): m is StateMessage => m.type === 'state' && m.raw === 'error', from, (restartAfter(10) + answerSeconds + 15) * 1000);
    assert.equal(ended.detail, noAnswerReason);
    console.log(`a server gone for good: ERROR after ${((Date.now() - goneAt) / 1000).toFixed(1)} s`);
    // The error has to leave no openvpn process behind in the client's namespace, even before the
    // disconnect below.
    assert.deepEqual(h.clientOpenvpnPids(), []);
    await c.disconnect();
  });

  test('a server that never answers: ERROR with the reason, no duration counted', async () => {
    const c = await open();
    const from = c.messages.length;
    const startedAt = Date.now();
    c.send(config(addresses.nobody));
    const ended = await c.waitFor((m): m is StateMessage => m.type === 'state' && m.raw === 'error', from, (answerSeconds + 10) * 1000);
    assert.equal(ended.detail, noAnswerReason);
    // With a bound of 6 s the error may come no earlier than 5.5 s after the start, so an attempt
    // that fails at once for another reason does not pass.
    assert.ok(Date.now() - startedAt >= answerSeconds * 1000 - 500);
    assert.ok(statesFrom(c, from).every((m) => m.connectedAt === undefined && m.raw !== 'CONNECTED'));
    assert.deepEqual(h.clientOpenvpnPids(), []);
    await c.disconnect();
  });

  test("with the agent's own bound out of the way, openvpn gives up on a silent server after two tries of 10 s", async () => {
    // Started without `--answer-timeout`, so the agent's long default applies and openvpn's own
    // limit is reached first.
    const patient = await h.startAgent({ engine: 'openvpn' });
    try {
      const c = await open(patient);
      const from = c.messages.length;
      const startedAt = Date.now();
      c.send(config(addresses.nobody));
      const ended = await c.waitFor((m): m is StateMessage => m.type === 'state' && m.raw === 'error', from, 40_000);
      assert.equal(ended.detail, noAnswerReason);
      const seconds = (Date.now() - startedAt) / 1000;
      // Two tries of 10 s take at least 20 s. The upper limit of 40 s stays below the agent's 60
      // s, so the end cannot have come from the agent's bound.
      assert.ok(seconds >= 2 * 10 && seconds < 40, `${seconds} s`);
      assert.match(patient.log(), /connect-retry-max \(2\)/);
    } finally {
      await patient.stop();
    }
  });

  test('a server that pings every 60 s is not restarted while the tunnel is quiet', async () => {
    // The later `keepalive` wins over the one spread from `serverOptions`. The server has to be
    // started here because an earlier test killed it for good.
    await h.startServer('udp', { ...serverOptions, keepalive: '60 300' });
    const c = await connected();
    const from = c.messages.length;
    const logFrom = agent.log().length;
    // Searched from the start of the log, since the line may have been written during the connect,
    // before `logFrom` was taken.
    await agent.waitForLog(/the server pings every 60 s: the tunnel restarts after 65 s without a packet/, 0);
    // Past the 15 s that fit a server pinging every 10 s, with nothing sent.
    await sleep((restartAfter(10) + 3) * 1000);
    assert.deepEqual(statesFrom(c, from).map((m) => m.raw), []);
    assert.doesNotMatch(agent.log().slice(logFrom), /nothing arrived/);
    await c.disconnect();
    await h.stopServer('udp');
  });

  test('a disconnect while a name is still being looked up ends the attempt at once, and nothing starts after', async () => {
    // A DNS server that takes every question and answers none.
    h.spawnIn(h.serverNs, process.execPath, ['-e', `require('dgram').createSocket('udp4').bind(53, '${addresses.server}', () => console.log('mute dns'))`]);
    // The hosts file knows only localhost, so the name has to go to the mute server. Two tries of
    // 5 s keep the lookup waiting for about 10 s, far longer than the stop below may take.
    const slow = await h.startAgent({ engine: 'openvpn', hosts: ['127.0.0.1 localhost'], resolvConf: `nameserver ${addresses.server}\noptions timeout:5 attempts:2\n` });
    try {
      const c = await open(slow);
      const from = c.messages.length;
      c.send(config('vpn.slow.example'));
      await c.waitForState('RESOLVE', from, 5000);
      const stopAt = c.messages.length;
      const stoppedAt = Date.now();
      c.send({ type: 'disconnect' });
      await c.waitForState('NOPROCESS', stopAt, 2000);
      assert.ok(Date.now() - stoppedAt < 1000, `the stop took ${Date.now() - stoppedAt} ms`);
      // Time for an attempt that outlived the stop to show itself, as a new state or as an openvpn
      // process.
      await sleep(1500);
      // A repeated NOPROCESS is harmless; any other state would mean that the attempt went on
      // after the stop.
      assert.deepEqual(statesFrom(c, stopAt).map((m) => m.raw).filter((r) => r !== 'NOPROCESS'), []);
      assert.deepEqual(h.clientOpenvpnPids(), []);
      assert.match(slow.log(), /was stopped while its names were looked up; nothing was started/);
    } finally {
      await slow.stop();
    }
  });
});
