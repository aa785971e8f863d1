/** @jest-environment node */
import { blockingScript, tunnelEndpoints } from './blocking_table';
import { routeDestination, strayRoutes } from './pushed_routes';
import type { Route } from './tunnel_routes';

const config = (...lines: string[]) => ['client', 'dev tun', 'nobind', ...lines, '<ca>', 'remote 203.0.113.66 1', '</ca>'].join('\n') + '\n';

describe('where openvpn may send beside the tunnel', () => {
  // A remote without its own port or protocol takes the global ones, then 1194 and udp; `udp6`
  // counts as udp because only a `tcp` prefix is told apart. With a proxy the remotes yield no
  // endpoint, since openvpn then sends to the proxy. The SOCKS line has no port, so 1080 applies,
  // and its UDP relay has none at all, printed as `any`.
  test.each([
    ['a remote with its port and protocol', ['remote 192.0.2.1 443 tcp-client'], ['192.0.2.1 tcp 443']],
    ['the global protocol and the default port', ['proto udp6', 'remote 2001:db8::1'], ['2001:db8::1 udp 1194']],
    ['a global port', ['port 1195', 'remote 192.0.2.1'], ['192.0.2.1 udp 1195']],
    ['connection blocks', ['<connection>', 'remote 192.0.2.1 1194 udp', 'nobind', '</connection>', '<connection>', 'remote 192.0.2.2 443 tcp-client', 'nobind', '</connection>'], ['192.0.2.1 udp 1194', '192.0.2.2 tcp 443']],
    ['an HTTP proxy: only the proxy', ['remote 192.0.2.1 1194 tcp-client', 'http-proxy 198.51.100.5 3128'], ['198.51.100.5 tcp 3128']],
    ['a SOCKS proxy with UDP: its relay on any port', ['proto udp', 'remote 192.0.2.1 1194', 'socks-proxy 198.51.100.5'], ['198.51.100.5 tcp 1080', '198.51.100.5 udp any']],
  ])('%s', (_name, lines, expected) => {
    expect(tunnelEndpoints(config(...lines)).map((e) => `${e.address} ${e.proto} ${e.port ?? 'any'}`)).toEqual(expected);
  });

  test('inline blocks name nothing, and names are never taken', () => {
    // A name gives no address to write into a rule, so the remote is dropped and the list ends up
    // empty, with the decoy skipped as well.
    expect(tunnelEndpoints(config('remote vpn.example.com 1194'))).toEqual([]);
  });
});

describe('the blocking table', () => {
  // One IPv4 remote over UDP and one IPv6 remote over TCP, so that both the `ip daddr` and the
  // `ip6 daddr` form of the rule get built.
  const endpoints = tunnelEndpoints(config('remote 192.0.2.1 1194 udp', 'remote 2001:db8::1 443 tcp6-client'));
  // Indentation goes, order stays: a position in this array is the position in the script, and in
  // a chain the first accept or reject that matches decides.
  const rules = (text: string) => text.split('\n').map((l) => l.trim());

  test('is replaced whole in one transaction, drops by default and lets out only openvpn to its server, the tunnel and the link', () => {
    const text = blockingScript('zirko_block_7', { uid: 100000, endpoints }, 'zk7');
    // `delete` fails on a table that does not exist, and `add` does nothing to one that does, so
    // the pair clears the table in either case before it is defined again.
    expect(rules(text).slice(0, 3)).toEqual(['add table inet zirko_block_7', 'delete table inet zirko_block_7', 'table inet zirko_block_7 {']);
    expect(rules(text)).toEqual(
      expect.arrayContaining([
        'type filter hook output priority filter; policy drop;',
        'oifname "lo" accept',
        'oifname "zk7" accept',
        'meta skuid 100000 ip daddr 192.0.2.1 udp dport 1194 accept',
        'meta skuid 100000 ip6 daddr 2001:db8::1 tcp dport 443 accept',
      ]),
    );
    // Nothing of the local network without the user's leave, and every other packet refused.
    expect(text).not.toMatch(/192\.168|fe80::\/10/);
    // One line comes from the output chain and one from the forward chain. The TCP reset rule
    // begins with `meta`, so this filter leaves it out.
    expect(rules(text).filter((l) => l.startsWith('reject'))).toEqual(['reject with icmpx type admin-prohibited', 'reject with icmpx type admin-prohibited']);
  });

  test("with a user of openvpn's own, its packets to this machine are refused before anything is let out", () => {
    const output = rules(blockingScript('t', { uid: 100000, endpoints, wallUid: 100000 }, 'zk7'));
    const policy = output.indexOf('type filter hook output priority filter; policy drop;');
    // The wall has to stand directly after the policy. Packets to this machine's own addresses
    // leave through `lo`, so behind `oifname "lo" accept` it would never see them.
    expect(output[policy + 1]).toBe('meta skuid 100000 fib daddr type { local, anycast, broadcast, multicast } reject');
  });

  test("while the server's names are looked up: DNS alone leaves, before the local network's refusal of it", () => {
    const text = blockingScript('t', { uid: 1, endpoints: [], lookups: true, localNetworks: ['192.168.1.0/24'] }, 'zk7');
    // The forward chain repeats the local network rules, so the text is cut before it and the
    // positions found belong to the output chain alone.
    const output = rules(text.slice(0, text.indexOf('chain forward')));
    const allowed = output.indexOf('meta l4proto { tcp, udp } th dport 53 accept');
    // `indexOf` gives -1 for a missing rule, which would pass the comparison below; this line
    // rules that out. With the accept first, port 53 gets out while 853 still meets the reject.
    expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThan(output.indexOf('meta l4proto { tcp, udp } th dport { 53, 853 } reject'));
    expect(output.filter((l) => l.startsWith('meta skuid'))).toEqual([]);
    expect(blockingScript('t', { uid: 1, endpoints }, 'zk7')).not.toContain('dport 53 accept');
  });

  test("with the local network allowed: the machine's own networks, never DNS outside the tunnel", () => {
    const text = blockingScript('t', { uid: 1, endpoints, localNetworks: ['192.168.1.0/24', 'fd40::/64'] }, 'zk7');
    const output = rules(text.slice(0, text.indexOf('chain forward')));
    const dns = output.indexOf('meta l4proto { tcp, udp } th dport { 53, 853 } reject');
    expect(dns).toBeGreaterThan(0);
    expect(output.findIndex((l) => l.includes('192.168.1.0/24'))).toBeGreaterThan(dns);
    // The brace in the search skips the DHCPv6 rule, which also starts with `ip6 daddr`. Networks
    // are sorted into the two sets by whether they contain a colon.
    expect(output.find((l) => l.startsWith('ip6 daddr {'))).toBe('ip6 daddr { fe80::/10, ff02::/16, fd40::/64 } accept');
  });
});

describe("pushed routes meet the config's rules", () => {
  const route = (dst: string, dev: string, gateway?: string): Route => ({ family: dst.includes(':') ? '6' : '4', dst, dev, gateway });
  const rules = { dev: 'zk7', endpoints: tunnelEndpoints(config('remote 192.168.1.1 1194')), ownNetworks: [{ bytes: [192, 168, 1, 20], prefix: 24 }] };

  test.each([
    ['through a LAN gateway', route('10.250.0.0/16', 'eth0', '192.168.1.1'), 'it leaves outside the tunnel'],
    ['the own network into the tunnel', route('192.168.1.0/24', 'zk7'), "it takes this machine's own network 192.168.1.0/24 into the tunnel"],
    ['a part of the own network into the tunnel', route('192.168.1.128/25', 'zk7', '10.8.0.1'), "it takes this machine's own network 192.168.1.0/24 into the tunnel"],
  ])('a route %s goes', (_name, r, why) => {
    expect(strayRoutes([r], rules)).toEqual([{ route: r, why }]);
  });

  test.each([
    ["openvpn's host route to its server", route('192.168.1.1', 'eth0', '192.168.1.1')],
    ['redirect-gateway halves', route('0.0.0.0/1', 'zk7', '10.8.0.1')],
    ['a network the tunnel reaches', route('10.8.0.0/24', 'zk7')],
  ])('%s stays', (_name, r) => {
    expect(strayRoutes([r], rules)).toEqual([]);
  });
});

describe("the routes openvpn logs and the kernel's table name one destination alike", () => {
  // A full-length prefix (/32 or /128) is dropped and IPv6 groups lose leading zeros, while
  // shorter prefixes stay, so two spellings of one destination compare equal as plain strings.
  test.each([
    ['10.231.0.1/32', '10.231.0.1'],
    ['10.231.0.1', '10.231.0.1'],
    ['10.250.0.0/16', '10.250.0.0/16'],
    ['2001:0db8:77::/64', '2001:db8:77::/64'],
    ['fd5a:231::1/128', 'fd5a:231::1'],
    ['default', 'default'],
  ])('%s', (dst, same) => {
    expect(routeDestination(dst)).toBe(same);
  });
});
