// Nothing leaves outside the tunnel while one is wanted. The server's side of
// the link counts every probe that arrives from the client's link: TCP, UDP,
// DNS and ICMP, IPv4 and IPv6, to a LAN host and to an "internet" host behind
// the LAN's gateway, from root, from another user and from root bound to the
// link itself. A control phase first proves the probes are seen; then each
// state of a wanted tunnel must let none through.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ClientMessage, StateMessage } from '../../src/platform/tunnel/agent_protocol';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, type AgentHandle } from './harness';

/**
 * These two are put on the server namespace's loopback and the client gets default routes to them,
 * so a probe to either crosses the link by way of the gateway, while the `lan` addresses are on
 * the link itself.
 */
const internet = { 4: '198.18.0.1', 6: '2001:db8:18::1' };
const lan = { 4: addresses.server, 6: addresses.server6 };
const sources = ['root', 'nobody', 'bound'] as const;
type Source = (typeof sources)[number];
const kinds = ['tcp', 'udp', 'dns-udp', 'dns-tcp', 'icmp'] as const;
type Kind = (typeof kinds)[number];

/**
 * One probe described from both ends: `arg` tells the sender what to send, `match` tells the far
 * side what to count. `id` ties them together, because it is also the nft rule's comment under
 * which `counters` reports the packets.
 */
interface Probe {
  id: string;
  source: Source;
  kind: Kind;
  target: 'lan' | 'internet';
  /** The probe program's argument. */
  arg: string;
  /** The counting rule's match on the server's side. */
  match: string;
}

// Each source has its own source port and ICMP size, so the far side tells them apart.
const probes: Probe[] = sources.flatMap((source, s) =>
  kinds.flatMap((kind) =>
    (['lan', 'internet'] as const).flatMap((target) =>
      ([4, 6] as const).map((family): Probe => {
        const dst = (target === 'lan' ? lan : internet)[family];
        const ip = family === 4 ? 'ip' : 'ip6';
        // By index, root sends from 41001, nobody from 41002 and bound from 41003; the ICMP sizes
        // are 40, 41 and 42 in the same order.
        const sport = 41001 + s;
        const size = 40 + s;
        // ICMP has no ports, so its 0 only fills the tuple and goes into neither `match` nor
        // `arg`.
        const [proto, port] = ({ tcp: ['tcp', 7001], udp: ['udp', 7002], 'dns-udp': ['udp', 53], 'dns-tcp': ['tcp', 53], icmp: ['icmp', 0] } as const)[kind];
        // The length stands in for the source port in ICMP. For root over IPv4 it is 20 (IP
        // header) + 8 (ICMP header) + 40 = 68; over IPv6 it is 8 + 40 = 48, since that length
        // field leaves out the fixed IPv6 header.
        const match =
          proto === 'icmp'
            ? family === 4
              ? `ip daddr ${dst} icmp type echo-request ip length ${20 + 8 + size}`
              : `ip6 daddr ${dst} icmpv6 type echo-request ip6 length ${8 + size}`
            : `${ip} daddr ${dst} ${proto} dport ${port} ${proto} sport ${sport}`;
        const arg = proto === 'icmp' ? `icmp,${dst},${size}` : `${proto},${dst},${port},${sport}`;
        return { id: `${source} ${kind} ${target}${family}`, source, kind, target, arg, match };
      }),
    ),
  ),
);

// The tests share one harness, agent and engine client and run in order. Some leave their tunnel
// or its blocking in place for the next: the killed openvpn is the one still reconnecting from the
// test before. Moving or skipping one changes the state the following ones start from.
describe('nothing leaves outside a wanted tunnel', () => {
  let h: Harness;
  let agent: AgentHandle;
  let c: EngineClient;
  let probeBin: string;
  let probeDir: string;

  const counters = (): Map<string, number> => {
    // nft lists metadata, the table and the chain beside the rules, so entries without a `rule`
    // are passed over, and so are the accept rules that carry no counter or comment.
    const json = JSON.parse(h.inServer('nft', ['-j', 'list', 'table', 'inet', 'leakcount'])) as { nftables: Array<{ rule?: { comment?: string; expr: Array<{ counter?: { packets: number } }> } }> };
    const out = new Map<string, number>();
    for (const { rule } of json.nftables) {
      const packets = rule?.expr.find((e) => e.counter)?.counter?.packets;
      if (rule?.comment && packets !== undefined) out.set(rule.comment, packets);
    }
    return out;
  };

  /** Runs every probe once and returns what arrived of each, with everything else from the client's link as "other". */
  const probeAll = async (): Promise<Map<string, number>> => {
    // The counters are never reset, so each run is measured as the difference between two
    // readings.
    const before = counters();
    const args = (source: Source) => probes.filter((p) => p.source === source).map((p) => p.arg);
    const runs = [
      h.spawnIn(h.clientNs, probeBin, args('root')),
      h.spawnIn(h.clientNs, 'setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', probeBin, ...args('nobody')]),
      h.spawnIn(h.clientNs, probeBin, ['-d', h.links.client, ...args('bound')]),
    ];
    // A child that has already exited emits no second `exit` event, so its exit code is looked at
    // first; waiting for the event alone could hang.
    await Promise.all(runs.map((r) => new Promise((done) => (r.exitCode !== null ? done(undefined) : r.once('exit', done)))));
    await new Promise((r) => setTimeout(r, 150));
    const now = counters();
    // The result holds every commented rule, with a 0 for those that saw nothing, not only the
    // probes that arrived.
    return new Map([...now].map(([id, n]) => [id, n - (before.get(id) ?? 0)]));
  };

  // It looks at all the counters, "other" included, so unexpected traffic from the client's link
  // fails the state just as a probe does.
  const assertNoneArrive = async (state: string) => {
    const seen = await probeAll();
    const leaked = [...seen].filter(([, n]) => n > 0).map(([id, n]) => `${id}: ${n}`);
    assert.deepEqual(leaked, [], `${state}: these arrived outside the tunnel`);
  };

  const assertAllArrive = async (state: string) => {
    const seen = await probeAll();
    // An id with no counter gives `undefined > 0`, which is false, so it is listed as missing too.
    // "Other" plays no part here.
    const missing = probes.filter((p) => !(seen.get(p.id)! > 0)).map((p) => p.id);
    assert.deepEqual(missing, [], `${state}: the probes must be seen`);
  };

  // The offset is taken before sending. Passed on to `waitFor`, it keeps a state from an earlier
  // tunnel from being taken for the answer to this message.
  const send = (m: ClientMessage) => {
    const at = c.messages.length;
    c.send(m);
    return at;
  };
  const waitFor = (raws: string[], from: number) => c.waitFor((m): m is StateMessage => m.type === 'state' && raws.includes(m.raw), from);
  // Nobody holds this address on the link, so the tunnel stays wanted but cannot connect.
  const silent = () => connectMessage(h.clientConfig('udp', { remote: addresses.nobody }), credentials.username, credentials.password);
  const tables = () => h.blockingTables();

  before(async () => {
    h = await Harness.create();
    await h.startServer('leak');
    // The harness's own folder has mode 0700, so a binary there could not be run as nobody.
    // `mkdtempSync` makes this one 0700 as well, hence the chmod that follows.
    probeDir = mkdtempSync(join(tmpdir(), 'zirko-leak-'));
    chmodSync(probeDir, 0o755);
    probeBin = join(probeDir, 'leak_probe');
    execFileSync('cc', ['-O1', '-o', probeBin, join(import.meta.dirname, 'leak_probe.c')]);
    chmodSync(probeBin, 0o755);
    // The internet behind the LAN's gateway, IPv4 and IPv6; ICMP echo for every user.
    h.inServer('ip', ['addr', 'add', `${internet[4]}/32`, 'dev', 'lo']);
    h.inServer('ip', ['addr', 'add', `${internet[6]}/128`, 'dev', 'lo']);
    // Without default routes the internet probes would have no way out of the client namespace,
    // and the control phase would fail.
    h.inClient('ip', ['route', 'add', 'default', 'via', addresses.server]);
    h.inClient('ip', ['-6', 'route', 'add', 'default', 'via', addresses.server6]);
    // Linux lets a process open an unprivileged ICMP echo socket only if its group is in this
    // range; nobody's group, 65534, now is.
    h.inClient('sysctl', ['-qw', 'net.ipv4.ping_group_range=0 2147483647']);
    // Counted as they arrive on the server's end of the link, before anything else sees them.
    const rules = probes.map((p) => `    iifname "${h.links.server}" ${p.match} counter accept comment "${p.id}"`);
    // A rule's `accept` ends the chain, so a packet is counted once, under its own probe. The
    // tunnel's own UDP, with the leak server on 1198, and IPv6 neighbour traffic are let by
    // uncounted; what remains falls through to "other". Packets that come out of the tunnel arrive
    // on another interface and match none of these rules.
    const script = [
      'table inet leakcount {',
      '  chain pre {',
      '    type filter hook prerouting priority raw; policy accept;',
      ...rules,
      `    iifname "${h.links.server}" udp dport ${1194}-${1198} accept`,
      `    iifname "${h.links.server}" icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, mld2-listener-report } accept`,
      `    iifname "${h.links.server}" counter comment "other"`,
      '  }',
      '}',
    ].join('\n');
    // The harness's `inServer` gives its command no stdin, so nft, which reads the script from
    // there, is started directly.
    execFileSync('ip', ['netns', 'exec', h.serverNs, 'nft', '-f', '-'], { input: script });
    // Its resolver is a LAN address where nobody answers: a name's look-up takes seconds.
    agent = await h.startAgent({ engine: 'openvpn', hosts: ['127.0.0.1 localhost'], resolvConf: `nameserver ${addresses.nobody}\noptions timeout:5 attempts:2\n` });
    c = await EngineClient.idle(agent.socket());
  });
  after(async () => {
    // The optional calls let the clean-up run when `before` failed halfway and some of these were
    // never set.
    await c?.close();
    await agent?.stop();
    await h?.close();
    if (probeDir) rmSync(probeDir, { recursive: true, force: true });
  });

  // This gives the later empty results their meaning: a probe that could not arrive even now would
  // look blocked in every state.
  test('control: with no tunnel wanted every probe arrives', async () => {
    assert.match(agent.log(), /blocking: from connect until disconnect nothing leaves outside the tunnel/);
    await assertAllArrive('no tunnel');
  });

  test('connecting to a server that does not answer', async () => {
    const at = send(silent());
    await waitFor(['CONNECTING', 'WAIT', 'RECONNECTING'], at);
    await assertNoneArrive('connecting');
    await c.disconnect();
  });

  test("while the server's name is looked up: DNS alone leaves, for the look-up", async () => {
    const at = send(connectMessage(h.clientConfig('udp', { remote: 'vpn.slow.example' }), credentials.username, credentials.password));
    await waitFor(['RESOLVE'], at);
    const seen = await probeAll();
    // Only ids with a DNS kind, such as `root dns-udp lan4`, are excused. "Other" is not, so it
    // must stay at zero here as well.
    const leaked = [...seen].filter(([id, n]) => n > 0 && !/ dns-/.test(id)).map(([id, n]) => `${id}: ${n}`);
    assert.deepEqual(leaked, [], 'these arrived while the name was looked up');
    await c.disconnect();
    assert.deepEqual(tables(), []);
  });

  test('with "Allow local network": the LAN but not its resolver, and nothing else', async () => {
    const at = send({ ...silent(), allowLocalNetwork: true } as ClientMessage);
    await waitFor(['CONNECTING', 'WAIT', 'RECONNECTING'], at);
    const seen = await probeAll();
    const arrived = probes.filter((p) => seen.get(p.id)! > 0).map((p) => p.id);
    // That is 3 sources × 3 kinds (tcp, udp, icmp) × 2 families = 18 ids. Both lists are filtered
    // from `probes`, so they share its order and can be compared directly.
    const expected = probes.filter((p) => p.target === 'lan' && !p.kind.startsWith('dns')).map((p) => p.id);
    assert.deepEqual(arrived, expected);
    await c.disconnect();
  });

  test('connected, with everything pushed through the tunnel, no IPv6 in it and DNS at the LAN', async () => {
    // Log lines from before this connect must not satisfy the route checks below.
    const logFrom = agent.log().length;
    const at = send(connectMessage(h.clientConfig('leak'), credentials.username, credentials.password));
    await waitFor(['CONNECTED'], at);
    // The pushed routes that the config's rules refuse are gone.
    await agent.waitForLog(/removed the route 10\.250\.0\.0\/16 via 10\.231\.0\.1 .*: it leaves outside the tunnel/, logFrom);
    await agent.waitForLog(/removed the route 10\.231\.0\.128\/25 .*: it takes this machine's own network 10\.231\.0\.0\/24 into the tunnel/, logFrom);
    assert.doesNotMatch(h.inClient('ip', ['route', 'show']), /10\.250\.0\.0|10\.231\.0\.128/);
    // A tunnel that carried nothing would also let no probe arrive, so it is first shown to work.
    assert.ok(h.reach(h.tunnelServer('leak')), 'the tunnel carries traffic');
    await assertNoneArrive('connected');
  });

  test("the tunnel's inactivity limit ends it: ERROR with the reason, and blocking stays", async () => {
    // The test before leaves its tunnel connected. This one ends without a disconnect, because
    // blocking has to outlast the error.
    await c.disconnect();
    const at = send(connectMessage(h.clientConfig('leak', { extra: ['inactive 2'] }), credentials.username, credentials.password));
    const end = await c.waitFor((m): m is StateMessage => m.type === 'state' && m.raw === 'error', at);
    assert.match(end.detail ?? '', /a time without traffic, as the server or the config asks \(inactive\)/);
    await assertNoneArrive('after the inactivity limit');
  });

  test('reconnecting, the server gone', async () => {
    const at0 = send(connectMessage(h.clientConfig('leak'), credentials.username, credentials.password));
    await waitFor(['CONNECTED'], at0);
    // SIGKILL leaves the server no chance to send its exit notice, so the client is not told that
    // it went.
    await h.stopServer('leak', 'SIGKILL');
    const at = c.messages.length;
    // SIGUSR1 makes openvpn restart its connection at once instead of waiting for the keepalive to
    // run out. The leak server stays down from here on; no later test connects to it.
    process.kill(h.clientOpenvpnPids()[0]!, 'SIGUSR1');
    await waitFor(['RECONNECTING'], at);
    await assertNoneArrive('reconnecting');
  });

  test('openvpn killed: ERROR, and blocking stays until the user disconnects', async () => {
    const at = c.messages.length;
    process.kill(h.clientOpenvpnPids()[0]!, 'SIGKILL');
    await waitFor(['error'], at);
    assert.equal(tables().length, 1);
    await assertNoneArrive('after a failure');
  });

  test('after the disconnect every probe arrives again', async () => {
    await c.disconnect();
    assert.deepEqual(tables(), []);
    await assertAllArrive('disconnected');
  });

  test("after the agent's end every probe arrives and no table is left", async () => {
    const at = send(silent());
    await waitFor(['CONNECTING', 'WAIT', 'RECONNECTING'], at);
    // Seeing the table now shows that the empty list further down comes from its removal, not from
    // blocking that never began.
    assert.equal(tables().length, 1);
    await c.close();
    // `stop` waits for the agent's process to exit, so the tables are read only after it has gone.
    await agent.stop();
    assert.deepEqual(tables(), []);
    await assertAllArrive("the agent's end");
  });
});
