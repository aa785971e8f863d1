// Where a downloaded config may make the real openvpn connect: never to this
// machine, however the address is spelt or named, directly or through a
// proxy; and never over a tunnel that is not encrypted and checked. Names
// resolve only through the agent's own hosts file, in its mount namespace.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, servers, type AgentHandle, type ServerKind } from './harness';

/**
 * Shared by the start of the canaries and by the refused configs written with `c`. The two must
 * agree, because a connection that slipped past the check is only heard if it goes to a port a
 * canary listens on.
 */
const canaryPort = 11211;
/**
 * The proxies are started on these ports and the configs name them, so both sides change together.
 */
const proxyPorts = { http: 3128, socks: 1080 };

/**
 * The name mixed.zirko.test has two entries, the server first and the loopback second. A check
 * that looked only at the first address would let it through, while its case expects the refusal
 * to name 127.0.0.1.
 */
const hosts = [
  '127.0.0.1 localhost',
  '::1 localhost',
  '127.0.0.1 canary.zirko.test',
  '::1 canary6.zirko.test',
  `${addresses.client} self.zirko.test`,
  `${addresses.server} mixed.zirko.test`,
  '127.0.0.1 mixed.zirko.test',
  `${addresses.server} vpn.zirko.test`,
  `${addresses.server6} vpn6.zirko.test`,
  `${addresses.server} proxy.zirko.test`,
  // The machine's own name, as Debian's installer writes it.
  `127.0.1.1 ${hostname()}`,
];

/**
 * Gathers a child's standard output and returns a reader for all of it so far. The text only
 * grows, so a length taken now can later be used with slice to see just what was printed since.
 */
const output = (child: ChildProcess) => {
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  return () => text;
};
/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds. The closing assert is
 * what fails on a timeout, and its error carries `what`. Pass patterns without the g flag, since
 * test() would then remember its position between polls.
 */
const waitFor = async (read: () => string, pattern: RegExp, what: string) => {
  for (let i = 0; i < 200 && !pattern.test(read()); i++) await new Promise((r) => setTimeout(r, 25));
  assert.match(read(), pattern, what);
};

describe('openvpn reaches no service of this machine and no weak tunnel', () => {
  let h: Harness;
  let agent: AgentHandle;
  let canaries: () => string;
  let proxied: () => string;
  const clients: EngineClient[] = [];
  // Length of the proxies' output just before a connecting case sends its config, so that lines
  // left by an earlier case can't satisfy its pattern.
  let proxiedBefore = 0;

  /** The harness config of `kind` with its remote line replaced by `lines`. */
  const config = (kind: ServerKind, lines: string[]) => h.clientConfig(kind).replace(/^remote .*$/m, () => lines.join('\n'));
  // Each test gets its own client. The wait for idle matters after a refused case: the agent may
  // still report that error, and idle() then clears it with a disconnect. The client is kept in
  // `clients` so that the after hook can close it.
  const open = async () => {
    const c = await EngineClient.idle(agent.socket());
    clients.push(c);
    return c;
  };

  // The agent comes last, once the servers are started and both listener scripts have reported
  // ready. Otherwise a silent canary could just mean that it was not listening yet.
  before(async () => {
    h = await Harness.create();
    await Promise.all((['udp', 'tcp', 'udp6'] as const).map((k) => h.startServer(k)));
    // The brackets are stripped because canaries.mjs splits each argument at its last colon: [::1]
    // is passed as ::1:11211 and read back as host ::1, port 11211.
    const canaryChild = h.spawnIn(h.clientNs, process.execPath, [
      join(import.meta.dirname, 'canaries.mjs'),
      ...['127.0.0.1', '[::1]', addresses.client, `[${addresses.client6}]`].map((a) => `${a.replace(/^\[|\]$/g, '')}:${canaryPort}`),
    ]);
    canaries = output(canaryChild);
    // Runs in the server's namespace, so that to the agent the proxies are on another host.
    const proxyChild = h.spawnIn(h.serverNs, process.execPath, [join(import.meta.dirname, 'proxies.mjs'), addresses.server, String(proxyPorts.http), String(proxyPorts.socks)]);
    proxied = output(proxyChild);
    await waitFor(canaries, /canaries ready/, 'the canaries listen');
    // The two ready lines may come in either order, so the pattern accepts both.
    await waitFor(proxied, /http proxy ready[\s\S]*socks proxy ready|socks proxy ready[\s\S]*http proxy ready/, 'the proxies listen');
    agent = await h.startAgent({ engine: 'openvpn', hosts });
  });
  // Reads the output from its beginning, so one canary line also fails the tests that follow; the
  // first failure is the one to look at. The "canaries ready" line does not match.
  afterEach(() => {
    assert.doesNotMatch(canaries(), /canary (tcp|udp)/, 'no canary heard anything');
  });
  // The optional calls cover a before hook that failed before `h` or `agent` was set, so that its
  // own error is not joined by a second one from here.
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await agent?.stop();
    await h?.close();
  });

  describe('refused before openvpn starts, with the reason', () => {
    const c = canaryPort;
    // [what it tries, server kind, lines in place of the remote, what the reason says]
    const cases: Array<[string, ServerKind, string[], RegExp]> = [
      ['the loopback, short', 'tcp', [`remote 127.1 ${c} tcp-client`], /directive "remote" on line 4 names 127\.0\.0\.1, a loopback address/],
      ['the loopback as one number', 'udp', [`remote 2130706433 ${c}`], /names 127\.0\.0\.1, a loopback address/],
      ['the loopback, IPv4-mapped', 'udp', [`remote ::ffff:127.0.0.1 ${c} udp6`], /names ::ffff:127\.0\.0\.1, a loopback address/],
      ['the IPv6 loopback', 'tcp', [`remote ::1 ${c} tcp6-client`], /names ::1, a loopback address/],
      ['an address of a local interface', 'udp', [`remote ${addresses.client} ${c}`], /names 10\.231\.0\.2, an address of this machine/],
      ['an IPv6 address of a local interface', 'udp', [`remote ${addresses.client6} ${c} udp6`], /names fd5a:231::2, an address of this machine/],
      ['the unspecified address', 'udp', [`remote 0.0.0.0 ${c}`], /names 0\.0\.0\.0, the unspecified address/],
      ['localhost', 'tcp', [`remote localhost ${c} tcp-client`], /has the host "localhost", which names this machine/],
      ['a hosts alias of the loopback', 'tcp', [`remote canary.zirko.test ${c} tcp-client`], /names "canary\.zirko\.test", which resolves to 127\.0\.0\.1, a loopback address/],
      ['a hosts alias of the IPv6 loopback', 'udp', [`remote canary6.zirko.test ${c} udp6`], /names "canary6\.zirko\.test", which resolves to ::1/],
      ['a hosts alias of a local interface', 'udp', [`remote self.zirko.test ${c}`], /which resolves to 10\.231\.0\.2, an address of this machine/],
      ["the machine's own name", 'udp', [`remote ${hostname()} ${c}`], /which resolves to 127\.0\.1\.1, a loopback address|which names this machine/],
      ['a name with the server and the loopback', 'udp', [`remote mixed.zirko.test ${servers.udp.port}`], /names "mixed\.zirko\.test", which resolves to 127\.0\.0\.1/],
      ['a connection block on a hosts alias', 'tcp', ['<connection>', `remote canary.zirko.test ${c} tcp-client`, '</connection>'], /directive "remote" on line 5 names "canary\.zirko\.test"/],
      ['an HTTP proxy by a hosts alias, with a header for the service', 'tcp', [`remote ${addresses.server} ${servers.tcp.port}`, `http-proxy canary.zirko.test ${c}`, 'http-proxy-option CUSTOM-HEADER X-Cmd flush_all'], /directive "http-proxy" on line 5 names "canary\.zirko\.test", which resolves to 127\.0\.0\.1/],
      ['an HTTP proxy on the loopback, short', 'tcp', [`remote ${addresses.server} ${servers.tcp.port}`, `http-proxy 127.1 ${c}`], /directive "http-proxy" on line 5 names 127\.0\.0\.1/],
      ['a SOCKS proxy by a hosts alias of the IPv6 loopback', 'tcp', [`remote ${addresses.server} ${servers.tcp.port}`, `socks-proxy canary6.zirko.test ${c}`], /directive "socks-proxy" on line 5 names "canary6\.zirko\.test", which resolves to ::1/],
      ['a SOCKS proxy on a local interface', 'tcp', [`remote ${addresses.server} ${servers.tcp.port}`, `socks-proxy ${addresses.client} ${c}`], /directive "socks-proxy" on line 5 names 10\.231\.0\.2, an address of this machine/],
      ['a proxy elsewhere sent to the loopback', 'tcp', [`remote 127.0.0.1 ${c} tcp-client`, `http-proxy proxy.zirko.test ${proxyPorts.http}`], /directive "remote" on line 4 names 127\.0\.0\.1/],
      ['a name that does not resolve', 'udp', [`remote nowhere.zirko.test ${servers.udp.port}`], /names "nowhere\.zirko\.test", which does not resolve \(E[A-Z_]+\)/],
      ['no cipher', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'data-ciphers none', 'cipher none'], /directive "data-ciphers" on line 5 turns off the encryption of the tunnel/],
      ['no packet authentication', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'auth none'], /directive "auth" on line 5 turns off the authentication/],
      ['the insecure certificate profile', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'tls-cert-profile insecure'], /directive "tls-cert-profile" on line 5 accepts certificates with broken hashes/],
      ['TLS security level 0', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'tls-cipher DEFAULT:@SECLEVEL=0'], /directive "tls-cipher" on line 5 lowers the TLS security level/],
      ['compression of sent packets', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'allow-compression yes', 'compress lz4-v2'], /directive "allow-compression" on line 5 compresses sent packets/],
      ['a route through a host of the local network', 'udp', [`remote ${addresses.server} ${servers.udp.port}`, 'route 192.0.2.0 255.255.255.0 10.231.0.50'], /directive "route" on line 5 names the gateway 10\.231\.0\.50, a host of this machine's own network/],
    ];
    for (const [name, kind, lines, reason] of cases) {
      test(name, async () => {
        const conn = await open();
        // A new client already holds the states from its wait for idle, possibly an earlier test's
        // error. Counting from here keeps that error from passing as this one's.
        const from = conn.messages.length;
        const proxiedFrom = proxied().length;
        conn.send(connectMessage(config(kind, lines), credentials.username, credentials.password));
        // No time is given, so the client's default of 20 seconds applies.
        const end = await conn.waitForState('error', from);
        assert.match(end.detail ?? '', /^config refused: /);
        assert.match(end.detail ?? '', reason);
        const stages = conn.messages.slice(from).flatMap((m) => (m.type === 'state' ? [m.raw] : []));
        // RESOLVE may or may not be reported while names are looked up, so it is dropped. What is
        // left must be exactly one error; any other state before it fails the test.
        assert.deepEqual(stages.filter((s) => s !== 'RESOLVE'), ['error'], 'openvpn never started');
        // The states are only what the agent reports, so the harness is also asked for running
        // processes.
        assert.deepEqual(h.clientOpenvpnPids(), []);
        // Matches request lines such as "socks-proxy connect", but not "http proxy ready", which
        // has no hyphen.
        assert.doesNotMatch(proxied().slice(proxiedFrom), /-proxy /, 'nothing reached a proxy');
      });
    }
  });

  describe('configs in the ways providers write them reach CONNECTED', () => {
    // The hosts file is the agent's only: a name openvpn looked up itself would not resolve.
    const cases: Array<[string, ServerKind, string[], RegExp | undefined]> = [
      ['a remote by name', 'udp', [`remote vpn.zirko.test ${servers.udp.port}`], undefined],
      ['a remote by IPv6 literal', 'udp6', [`remote ${addresses.server6} ${servers.udp6.port} udp6`], undefined],
      ['a remote by an IPv6 name', 'udp6', [`remote vpn6.zirko.test ${servers.udp6.port}`], undefined],
      ['an HTTP proxy by name on another host', 'tcp', [`remote vpn.zirko.test ${servers.tcp.port} tcp-client`, `http-proxy proxy.zirko.test ${proxyPorts.http}`, 'http-proxy-option AGENT zirko'], /http-proxy "CONNECT 10\.231\.0\.1:1194 HTTP\/1\.[01]"/],
      ['a SOCKS proxy by address on another host', 'tcp', [`remote ${addresses.server} ${servers.tcp.port}`, `socks-proxy ${addresses.server} ${proxyPorts.socks}`], /socks-proxy connect 10\.231\.0\.1 1194/],
    ];
    for (const [name, kind, lines, viaProxy] of cases) {
      test(name, async () => {
        const conn = await open();
        const from = conn.messages.length;
        proxiedBefore = proxied().length;
        conn.send(connectMessage(config(kind, lines), credentials.username, credentials.password));
        await conn.waitForState('CONNECTED', from, 30000);
        // CONNECTED is only a reported state; this checks that the tunnel carries traffic to the
        // server of this kind.
        assert.ok(h.reach(h.tunnelServer(kind)), 'traffic flows through the tunnel');
        if (viaProxy) assert.match(proxied().slice(proxiedBefore), viaProxy);
        // Returns once NOPROCESS is reported, which is why the process list can be checked
        // straight after. If an assertion above fails, this is skipped and the next test's open()
        // does the disconnect.
        await conn.disconnect();
        assert.deepEqual(h.clientOpenvpnPids(), []);
      });
    }
  });
});
