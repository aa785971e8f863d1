// The agent as a program, driven over its WebSocket like a page would, against
// a real OpenVPN server in network namespaces.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type WebSocket from 'ws';
import type { StateMessage, BytesMessage } from '../../src/platform/tunnel/agent_protocol';
import { mapStage } from '../../src/platform/tunnel/stage_map';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, root, type AgentHandle, type Proto } from './harness';

/**
 * Mapped stages, not raw openvpn names, that an attempt may show while no server has answered. The
 * unreachable-server test passes each raw state through mapStage and looks it up here, so a single
 * 'connected', 'denied' or 'error' fails it.
 */
const waiting = new Set(['prepare', 'connecting', 'wait_connection', 'authenticating', 'resolve', 'tcp_connect', 'udp_connect']);

/**
 * Reads processes and walls once, with no retry, so callers first wait for the end state or poll
 * until the PIDs are gone. Pass `wall: false` when the agent was killed outright: its wall then
 * stands until another agent starts.
 */
async function noOpenvpnLeft(h: Harness, { wall = true } = {}) {
  // The agent reports the end once the process has been reaped, and its wall is gone by then.
  assert.deepEqual(h.clientOpenvpnPids(), []);
  if (wall) assert.deepEqual(h.walls(), [], 'the nft wall went with the tunnel');
}

/** Config folders of one agent (its PID is in their names); other runs on the machine have their own. */
const workDirsOf = (a: AgentHandle) => readdirSync('/tmp').filter((n) => n.startsWith(`zirko-agent-${a.child.pid}-`));

// The servers, the client namespace and most of the agent's life are shared by these tests. PIDs,
// blocking tables and routes are counted for the whole client side, so a test that leaves a tunnel
// up breaks the counts of the next one.
describe('the agent with the openvpn backend', () => {
  let h: Harness;
  let agent: AgentHandle;
  const clients: EngineClient[] = [];
  // Every client opened here is remembered, so that `after` can close it even when its test failed
  // halfway.
  const open = async () => {
    const c = await EngineClient.idle(agent.socket());
    clients.push(c);
    return c;
  };

  // Only the IPv4 main table, as plain `ip route show` prints it. IPv6 routes need their own `-6`
  // call.
  const routes = () => h.inClient('ip', ['route', 'show']);

  before(async () => {
    h = await Harness.create();
    await Promise.all([h.startServer('udp'), h.startServer('tcp')]);
    agent = await h.startAgent({ engine: 'openvpn' });
  });
  // `before` may have thrown before the agent or the harness was assigned, hence the optional
  // calls. The harness closes last because the agent was started through it and works in its
  // namespaces.
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await agent?.stop();
    await h?.close();
  });

  for (const proto of ['udp', 'tcp'] as Proto[]) {
    test(`connects over ${proto}, carries traffic, counts bytes and disconnects without leftovers`, async () => {
      const c = await open();
      const hello = c.messages[0];
      // The comparison yields the backend only when the first message is a hello. A missing or
      // different first message yields undefined or false, and the assertion fails on that instead
      // of throwing on a missing field.
      assert.deepEqual(hello && hello.type === 'hello' && hello.backend, 'openvpn');
      // Taken before the send, so that a state arriving right after it is still inside the range
      // the wait looks at.
      const from = c.messages.length;
      // Catalogue configs may end in the directive OpenVPN 2.5+ refuses; the agent drops it.
      c.send(connectMessage(h.clientConfig(proto, { extra: ['client-cert-not-required'] }), credentials.username, credentials.password));
      const connected = await c.waitForState('CONNECTED', from);
      // The one-minute window also catches a wrong unit: a time in seconds, about 1.7 billion,
      // lies far from Date.now(), about 1.7 trillion milliseconds.
      assert.ok(connected.connectedAt && Math.abs(connected.connectedAt - Date.now()) < 60_000, 'connection time from openvpn');
      // Drops the idle NOPROCESS that came before the connect, so that index 0 is the attempt's
      // first stage. Were it absent, indexOf would give -1 and slice(0) would keep the whole list.
      const stages = c.states.slice(c.states.indexOf('NOPROCESS') + 1).map(mapStage);
      assert.equal(stages[0], 'prepare');
      assert.ok(stages.includes('authenticating') && stages.includes('assign_ip'), stages.join(' > '));

      assert.ok(h.reach(h.tunnelServer(proto)), `the server's tunnel address answers over ${proto}`);
      const isBytes = (m: { type: string }): m is BytesMessage => m.type === 'bytes';
      // Starting at the current length leaves out reports already received, so this baseline is
      // one that arrives after the first reach.
      const first = await c.waitFor(isBytes, c.messages.length);
      assert.ok(h.reach(h.tunnelServer(proto)));
      // The second reach must show up as growth over the baseline. Number() makes the comparison
      // numeric: as text, "1000" would sort before "999".
      const later = await c.waitFor((m): m is BytesMessage => isBytes(m) && Number(m.bytesIn) > Number(first.bytesIn), c.messages.length);
      assert.ok(Number(later.bytesOut) > 0);
      assert.equal(workDirsOf(agent).length, 1, 'the private config folder exists while the tunnel runs');
      assert.equal(h.blockingTables().length, 1, 'blocking stands while the tunnel runs');
      // Indexing the first table relies on the count of exactly one asserted just above. The uid
      // is matched as any digits, because the agent picks it when it runs.
      assert.match(h.inClient('nft', ['list', 'table', 'inet', h.blockingTables()[0]!]), /meta skuid \d+ fib daddr type \{ local, broadcast, anycast, multicast \} reject/, 'and walls openvpn off this machine');

      // The idle NOPROCESS from before the connect is still in the messages. Without this mark the
      // wait below could be met by that old state while openvpn is still running.
      const stopAt = c.messages.length;
      c.send({ type: 'disconnect' });
      await c.waitForState('NOPROCESS', stopAt);
      // The order counts, not just the presence: the page is told of the request first, then
      // openvpn's own exit, and NOPROCESS closes the sequence.
      assert.deepEqual(c.states.slice(c.states.length - 3), ['disconnecting', 'EXITING', 'NOPROCESS']);
      await noOpenvpnLeft(h);
      assert.deepEqual(workDirsOf(agent), [], 'the config folder is removed with the tunnel');
      // The counterpart of the earlier reach: the address stops answering with the tunnel gone, so
      // those replies did come through the tunnel.
      assert.equal(h.reach(h.tunnelServer(proto)), false);
    });
  }

  test('a wrong password ends in denied, and the process is gone', async () => {
    const c = await open();
    const from = c.messages.length;
    c.send(connectMessage(h.clientConfig('udp'), credentials.username, 'wrong'));
    // Waiting for any of the three ends makes a wrong one fail at the mapStage check right away,
    // with its name, instead of running into a timeout.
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
    // Each wait starts at the length of that moment, so one report cannot satisfy both.
    await c.waitFor(isBytes, c.messages.length);
    await c.waitFor(isBytes, c.messages.length);
    const since = c.messages.slice(from).flatMap((m) => (m.type === 'state' ? [m.raw] : []));
    // `every` would hold for an empty list too, but the WAIT awaited above guarantees at least one
    // entry.
    assert.ok(since.every((s) => waiting.has(mapStage(s))), since.join(' > '));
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
    // A killed server sends no farewell of its own. Over TCP the kernel closes its connection,
    // which the client notices soon; over UDP only a ping timeout would tell it.
    await h.stopServer('tcp', 'SIGKILL');
    const next = await c.waitFor((m) => m.type === 'state', killedAt);
    assert.notEqual(mapStage((next as StateMessage).raw), 'connected');
    const stopAt = c.messages.length;
    c.send({ type: 'disconnect' });
    await c.waitForState('NOPROCESS', stopAt);
    await noOpenvpnLeft(h);
    // The servers are shared, and later tests need the TCP one running again.
    await h.startServer('tcp');
  });

  // Neither signal lets openvpn run its own route cleanup, so what is gone afterwards was removed
  // by the kernel together with the device or by the agent.
  describe('openvpn ended uncleanly leaves no route behind', () => {
    const netRoute = '198.18.0.0';
    // The kernel's own routes come and go with addresses (an IPv6 link-local one late after start).
    const tables = () =>
      ['-4', '-6']
        .flatMap((family) => h.inClient('ip', [family, 'route', 'show', 'table', 'all']).split('\n'))
        .filter((l) => !/proto kernel/.test(l))
        .join('\n');
    // One kill from outside and one crash. The signal's name is also expected in the detail of the
    // error state.
    for (const signal of ['SIGKILL', 'SIGSEGV'] as const) {
      test(`by ${signal}`, async () => {
        // Default gateways, IPv4 and IPv6, so that net_gateway and redirect-gateway have one to route through.
        const link = /^\d+: (zv\d+c)/m.exec(h.inClient('ip', ['-o', 'link', 'show']))![1]!;
        // The address must come before the route: its /64 is what makes the gateway fd00:231::1
        // reachable on this link. `nodad` skips duplicate address detection, so the address is
        // usable at once.
        h.inClient('ip', ['-6', 'addr', 'add', 'fd00:231::2/64', 'dev', link, 'nodad']);
        h.inClient('ip', ['-6', 'route', 'add', 'default', 'via', 'fd00:231::1']);
        h.inClient('ip', ['route', 'add', 'default', 'via', addresses.server]);
        try {
          // Taken with the default gateways already in place, so the comparison at the end also
          // proves that those two survived.
          const before = tables();
          const logFrom = agent.log().length;
          const c = await open();
          const extra = ['redirect-gateway def1 ipv6', `route ${netRoute} 255.254.0.0 net_gateway`, 'route-ipv6 2001:db8:77::/64'];
          c.send(connectMessage(h.clientConfig('udp', { extra }), credentials.username, credentials.password));
          await c.waitForState('CONNECTED');
          // A route beside the tunnel goes once it is up: nothing may leave outside it.
          await agent.waitForLog(new RegExp(`removed the route ${netRoute}/15 via ${addresses.server} .*: it leaves outside the tunnel`), logFrom);
          assert.doesNotMatch(routes(), new RegExp(`${netRoute}/15`));
          assert.match(routes(), new RegExp(`^${addresses.server} via ${addresses.server}`, 'm'));
          assert.match(routes(), /^0\.0\.0\.0\/1 via/m);
          assert.match(h.inClient('ip', ['-6', 'route', 'show']), /^2001:db8:77::\/64 dev zk\d+/m);
          const from = c.messages.length;
          const killedAt = agent.log().length;
          process.kill(h.clientOpenvpnPids()[0]!, signal);
          const end = await c.waitForState('error', from);
          assert.match(end.detail ?? '', new RegExp(signal));
          // openvpn's host route to its server, through the LAN.
          await agent.waitForLog(new RegExp(`removed route ${addresses.server} via ${addresses.server} .*, left by openvpn`), killedAt);
          // Compared only after the log line about the host route; read earlier, the tables could
          // still hold it.
          assert.equal(tables(), before);
        } finally {
          // The namespace is shared, so the gateways go even when an assertion above failed; the
          // address is removed after the route that depended on it.
          h.inClient('ip', ['route', 'del', 'default']);
          h.inClient('ip', ['-6', 'route', 'del', 'default']);
          h.inClient('ip', ['-6', 'addr', 'del', 'fd00:231::2/64', 'dev', link]);
        }
      });
    }
  });

  test('a page that goes away leaves the tunnel up; a new page is told it, cannot start a second one, and ends it', async () => {
    const from = agent.log().length;
    const c = await open();
    c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
    const connected = await c.waitForState('CONNECTED');
    await c.close();
    // Time for the agent to notice the closed socket. If it tied the tunnel to the page, the
    // checks below would find openvpn gone or ending.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.clientOpenvpnPids().length, 1);
    assert.ok(h.reach(h.tunnelServer('udp')), 'the tunnel still carries traffic');
    const next = await EngineClient.open(agent.socket());
    clients.push(next);
    const live = await next.waitFor((m): m is StateMessage => m.type === 'state');
    // The whole message is compared: connectedAt is the time the first page was told, not the time
    // this page arrived, so a clock on the new page goes on counting.
    assert.deepEqual(live, { type: 'state', raw: 'CONNECTED', connectedAt: connected.connectedAt, name: 'Zirko | Test' });
    // A connect from a screen that was behind starts nothing: that page is shown the running tunnel.
    const at = next.messages.length;
    // Asks for the TCP server on purpose. A second tunnel would show as another PID or as a new
    // connection time, and both are checked.
    next.send(connectMessage(h.clientConfig('tcp'), credentials.username, credentials.password));
    const shown = await next.waitForState('CONNECTED', at);
    assert.equal(shown.connectedAt, connected.connectedAt);
    assert.equal(h.clientOpenvpnPids().length, 1);
    await next.disconnect();
    await noOpenvpnLeft(h);
    const lines = (await agent.waitForLog(/tunnel "Zirko \| Test" is down/, from)).split('\n');
    assert.ok(lines.some((l) => /tunnel "Zirko \| Test" is up; .*Ctrl-C/.test(l)), lines.join('\n'));
    assert.ok(lines.some((l) => /asked for tunnel "Zirko \| Test" while "Zirko \| Test" runs/.test(l)));
  });

  describe("the tunnel's DNS with systemd-resolved", () => {
    /** Links that still hold settings: set, not reverted, and still there. */
    const leftOver = (calls: string[][]) => {
      // Replays the calls in order, so the last one per link decides: dns, domain, revert leaves
      // nothing, while a dns after the revert puts the link back in.
      const set = new Set<string>();
      for (const [verb, dev] of calls) {
        if (verb === 'revert') set.delete(dev!);
        else set.add(dev!);
      }
      // A link that no longer exists counts as nothing left, since its settings went with it. `ip
      // link show` fails for such a device, and the throw becomes false.
      return [...set].filter((dev) => {
        try {
          h.inClient('ip', ['link', 'show', 'dev', dev]);
          return true;
        } catch {
          return false;
        }
      });
    };
    const ends: Array<[string, (own: AgentHandle, c: EngineClient) => Promise<void>]> = [
      ['a disconnect', (_own, c) => c.disconnect()],
      ['openvpn killed', async (_own, c) => {
        const at = c.messages.length;
        for (const pid of h.clientOpenvpnPids()) process.kill(pid, 'SIGKILL');
        await c.waitForState('error', at);
      }],
      ['the agent stopped', (own) => h.kill(own.child, 'SIGTERM')],
      ['the agent killed', (own) => h.kill(own.child, 'SIGKILL')],
    ];
    // Two of these ends stop the agent itself, which is why each test starts its own instead of
    // using the shared one.
    for (const [end, stop] of ends) {
      test(`sets the pushed servers and the ~. domain on the link; ${end} leaves nothing behind`, async () => {
        const own = await h.startAgent({ engine: 'openvpn', resolver: true });
        try {
          assert.match(own.log(), /tunnel DNS: the servers' pushed DNS servers go on the tunnel's link in systemd-resolved/);
          const c = await EngineClient.idle(own.socket());
          clients.push(c);
          c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
          await c.waitForState('CONNECTED');
          await own.waitForLog(/DNS: names now go to/, 0);
          // A recorded call is a verb, then the device, then the values, so index 1 of the first
          // call is the link. The name changes from tunnel to tunnel and is read here instead of
          // being fixed.
          const dev = own.resolverCalls()[0]![1]!;
          assert.match(dev, /^zk\d+$/);
          // The server also pushed this machine's address: never set.
          assert.deepEqual(own.resolverCalls(), [
            ['dns', dev, '10.232.0.1'],
            ['domain', dev, '~.', 'corp.example'],
          ]);
          assert.match(own.log(), /DNS: left out the DNS server "127\.0\.0\.1"/);
          await stop(own, c);
          // Up to 100 × 50 ms = 5 s. When the agent itself has ended, no message tells the page
          // that openvpn is gone, so the process list is polled.
          for (let i = 0; i < 100 && h.clientOpenvpnPids().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
          await noOpenvpnLeft(h, { wall: end !== 'the agent killed' });
          assert.deepEqual(leftOver(own.resolverCalls()), []);
        } finally {
          await own.stop();
          // A killed agent's wall and work folder go with the next agent's start.
          if (end === 'the agent killed') await (await h.startAgent({ engine: 'openvpn' })).stop();
        }
      });
    }
  });

  describe('refuses requests that do not come from its own page', () => {
    // Whichever event comes first settles the promise; later calls do nothing. A refused handshake
    // gives its HTTP status, while a socket accepted and then closed gives 101 with the close
    // code.
    const answer = (ws: WebSocket) =>
      new Promise<{ status: number; code?: number; said: number }>((r) => {
        let said = 0;
        ws.on('message', () => (said += 1));
        ws.once('unexpected-response', (_req, res) => r({ status: res.statusCode ?? 0, said }));
        ws.once('close', (code) => r({ status: 101, code, said }));
        ws.once('error', () => r({ status: 0, said }));
      });
    const cases: Array<[string, { key?: string | null; origin?: string; host?: string }, { status: number; code?: number }, RegExp]> = [
      ['without the key', { key: null }, { status: 101, code: 1008 }, /did not prove this run's key/],
      ['with a wrong key', { key: 'x'.repeat(32) }, { status: 101, code: 1008 }, /not this run's/],
      ['from another Origin', { origin: 'http://evil.example' }, { status: 403 }, /Origin "http:\/\/evil.example"/],
      ['to another Host', { host: 'evil.example:80', origin: 'http://evil.example:80' }, { status: 403 }, /Host "evil.example:80"/],
    ];
    // The key is sent over the open socket, so a bad one shows as 101 and close code 1008. Host
    // and Origin are judged during the handshake and end in 403. The Host case sends a matching
    // Origin, so a mismatch between the two is not what gets it refused.
    for (const [name, options, expected, logged] of cases) {
      test(name, async () => {
        const before = agent.log().length;
        const ws = agent.socket(options);
        // `said` is split off so that the strict comparison sees just the status and, where there
        // is one, the close code.
        const { said, ...reply } = await answer(ws);
        ws.terminate();
        assert.deepEqual(reply, expected);
        assert.equal(said, 0, 'told nothing');
        await agent.waitForLog(logged, before);
      });
    }

    test('the page only under its own Host', async () => {
      const page = await agent.get('/', { Host: 'evil.example:8080' });
      assert.equal(page.status, 403);
      assert.doesNotMatch(page.body, /zirko-agent/);
    });
  });

  test("under the tests' rule the real engine refuses the machine's own network, loudly", () => {
    // What a browser test would do by mistake: `npm start` on the host, as root, with the demo catalogue.
    for (const engine of [['--engine', 'openvpn'], []]) {
      // Run directly instead of through the harness, so it sees the machine's own network. An
      // agent that wrongly kept running would be killed after 20 s, leaving status null, which is
      // not 2.
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'agent', 'main.ts'), '--port', '0', '--web-dir', h.webDir(), ...engine], {
        cwd: root,
        encoding: 'utf8',
        timeout: 20000,
      });
      assert.equal(r.status, 2, `${engine.join(' ')}: ${r.stdout}${r.stderr}`);
      assert.match(r.stderr, /ZIRKO_TEST_PRIVATE_NETWORK_ONLY is set and this is the machine's own network/);
    }
  });

  // Placed after the tests that connect through the shared agent, so the log being searched covers
  // their logins, the refused password among them.
  test('never logs the credentials', () => {
    assert.doesNotMatch(agent.log(), new RegExp(credentials.password.replace(/[\\"]/g, '.')));
    assert.doesNotMatch(agent.log(), /zirko user/);
  });

  // SIGKILL runs no handler of the agent: the kernel's parent-death signal
  // sends openvpn SIGTERM, so it still removes its routes.
  const ends: Array<[string, (own: AgentHandle) => Promise<void>]> = [
    ['SIGINT', (own) => h.kill(own.child, 'SIGINT')],
    ['SIGTERM', (own) => h.kill(own.child, 'SIGTERM')],
    ['SIGKILL', (own) => h.kill(own.child, 'SIGKILL')],
    ['an error nobody catches', async (own) => {
      // Listening before the signal is sent, so that a quick exit cannot be missed.
      const gone = new Promise((r) => own.child.once('exit', r));
      own.child.kill('SIGUSR2');
      await gone;
    }],
  ];
  // Each end gets its own agent, because none of them survives the test.
  for (const [end, stop] of ends) {
    test(`the agent ended by ${end} takes its tunnel, its routes and its work folder with it`, async () => {
      const own = await h.startAgent({ engine: 'openvpn', preload: join(import.meta.dirname, 'fail_on_signal.mjs') });
      const c = await EngineClient.open(own.socket());
      clients.push(c);
      // openvpn's host route to its server, the one route beside the tunnel that
      // the agent leaves, and which only openvpn itself takes back: through the
      // client side's default gateway, for this test only.
      h.inClient('ip', ['route', 'replace', 'default', 'via', addresses.server]);
      try {
        c.send(connectMessage(h.clientConfig('udp', { extra: ['redirect-gateway def1'] }), credentials.username, credentials.password));
        await c.waitForState('CONNECTED');
      } finally {
        // Needed only while openvpn connects. The host route it added is an entry of its own and
        // stays, as the assertion after this block shows.
        h.inClient('ip', ['route', 'del', 'default']);
      }
      const hostRoute = new RegExp(`^${addresses.server} via ${addresses.server}`, 'm');
      assert.match(routes(), hostRoute);
      assert.equal(h.blockingTables().length, 1, 'blocking stands while the tunnel runs');
      assert.equal(workDirsOf(own).length, 1);
      await stop(own);
      // The agent may be gone before openvpn has finished its own cleanup, so this gives it up to
      // 5 s.
      for (let i = 0; i < 100 && h.clientOpenvpnPids().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
      await noOpenvpnLeft(h, { wall: end !== 'SIGKILL' });
      await own.stop();
      assert.doesNotMatch(routes(), hostRoute, 'openvpn removed its route');
      if (end === 'SIGKILL') {
        // Nothing of the killed agent ran: blocking (with its wall) stays, as
        // the start line says, and the next agent clears it and its work folder.
        assert.equal(workDirsOf(own).length, 1);
        assert.equal(h.blockingTables().length, 1);
        await (await h.startAgent({ engine: 'openvpn' })).stop();
      }
      // Holds for the whole client side, not just this agent: the shared agent has no tunnel at
      // this point, so no table may remain.
      assert.deepEqual(h.blockingTables(), [], 'the network works as before');
      assert.deepEqual(workDirsOf(own), []);
      if (end === 'an error nobody catches') assert.match(own.log(), /stopping after an unexpected error:\n.*a test made the agent fail/);
    });
  }
});
