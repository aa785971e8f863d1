/** @jest-environment node */
import { pushedDns } from './tunnel_dns';

/**
 * Options are numbered from 1 in the order given, so the first becomes foreign_option_1. The tuple
 * type on the callback lets the pairs go into the Map.
 */
const env = (dev: string, ...options: string[]) =>
  new Map<string, string>([['dev', dev], ['script_context', 'init'], ...options.map((o, i): [string, string] => [`foreign_option_${i + 1}`, o])]);

describe('the DNS settings a server pushes', () => {
  test('servers of both families and search domains go on the link, in the order pushed', () => {
    // The trailing dot of "b.example." is gone in the result, and DOMAIN and DOMAIN-SEARCH share
    // one list. The route-gateway option is no DNS setting, so it is passed over without being
    // reported as dropped.
    expect(
      pushedDns(env('tun0', 'dhcp-option DNS 10.8.0.1', 'dhcp-option DNS6 fd00::53', 'dhcp-option DOMAIN corp.example', 'dhcp-option DOMAIN-SEARCH b.example.', 'route-gateway 10.8.0.1')),
    ).toEqual({ dns: { dev: 'tun0', servers: ['10.8.0.1', 'fd00::53'], domains: ['corp.example', 'b.example'] }, dropped: [] });
  });

  test.each([
    ['this machine', 'dhcp-option DNS 127.0.0.1'],
    ['this machine in IPv6', 'dhcp-option DNS6 ::1'],
    ['an IPv4 address in IPv6 form', 'dhcp-option DNS6 ::ffff:127.0.0.1'],
    ['nobody', 'dhcp-option DNS 0.0.0.0'],
    ['multicast', 'dhcp-option DNS 224.0.0.251'],
    ['a link-local address', 'dhcp-option DNS6 fe80::1'],
    ['an IPv4 link-local address', 'dhcp-option DNS 169.254.169.254'],
    ['this machine in a long IPv6 spelling', 'dhcp-option DNS6 0:0:0:0:0:0:0:1'],
    ['a name in place of an address', 'dhcp-option DNS dns.example'],
    ['an option of resolvectl', 'dhcp-option DNS --set=x'],
    ['a domain that is an option', 'dhcp-option DOMAIN -x'],
    ['a domain with a shell character', 'dhcp-option DOMAIN a;b.example'],
    ['a routing domain of its own', 'dhcp-option DOMAIN ~.'],
  ])('%s is left out, and said', (_name, option) => {
    // A good server goes along with each bad option, so the result shows that the bad one costs
    // only itself and not the whole setting.
    const { dns, dropped } = pushedDns(env('tun0', 'dhcp-option DNS 10.8.0.1', option));
    expect(dns).toEqual({ dev: 'tun0', servers: ['10.8.0.1'], domains: [] });
    expect(dropped).toHaveLength(1);
  });

  test("an address of this machine's own interfaces is left out", () => {
    // The set holds the machine's own addresses. fd00::0:20 and fd00::20 are one address in two
    // spellings, so comparing the text alone would let it through; the report keeps the spelling
    // that was pushed.
    const { dns, dropped } = pushedDns(env('tun0', 'dhcp-option DNS 192.168.1.20', 'dhcp-option DNS6 fd00::0:20', 'dhcp-option DNS 10.8.0.1'), new Set(['192.168.1.20', 'fd00::20']));
    expect(dns?.servers).toEqual(['10.8.0.1']);
    expect(dropped).toEqual(['the DNS server "192.168.1.20"', 'the DNS server "fd00::0:20"']);
  });

  // Search domains without a server are not enough to set anything. The last row builds its Map by
  // hand because env() always puts in a dev.
  test.each([
    ['no DNS server', env('tun0', 'dhcp-option DOMAIN corp.example')],
    ['a link name that could be an option', env('-tun0', 'dhcp-option DNS 10.8.0.1')],
    ['no link name', new Map([['foreign_option_1', 'dhcp-option DNS 10.8.0.1']])],
  ])('%s: nothing is set', (_name, variables) => {
    expect(pushedDns(variables).dns).toBeUndefined();
  });

  test('a long list is cut to eight of each', () => {
    const many = Array.from({ length: 20 }, (_, i) => `dhcp-option DNS 10.8.0.${i + 1}`);
    expect(pushedDns(env('tun0', ...many)).dns?.servers).toHaveLength(8);
  });
});
