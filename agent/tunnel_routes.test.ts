/*
 * Feeds captured-style `ip` JSON through the whole cleanup path: parseRoutes turns text into
 * routes, addedRoutes compares the two snapshots, and deleteArgs turns what is left into `ip`
 * arguments. Each later snapshot spreads the earlier one into itself, so the expected result holds
 * only the extra entries that pass the filters. Malformed output and changed flags are checked
 * separately, without the shared snapshots.
 */
import { addedRoutes, deleteArgs, parseRoutes } from './tunnel_routes';

// `ip -j route show table all` before a connect, and after openvpn was killed.
const before4 = JSON.stringify([
  { dst: 'default', gateway: '10.9.0.1', dev: 'eth0', protocol: 'dhcp', metric: 100, flags: [] },
  { dst: '10.9.0.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link', prefsrc: '10.9.0.2', flags: [] },
  { dst: '10.50.0.0/16', gateway: '10.9.0.1', dev: 'eth0', metric: 5, flags: [] },
  { type: 'local', dst: '10.9.0.2', dev: 'eth0', table: 'local', protocol: 'kernel', scope: 'host', flags: [] },
]);
const after4 = JSON.stringify([
  ...JSON.parse(before4),
  // The host route to the server and a net_gateway route: openvpn's, left behind.
  { dst: '198.51.100.7', gateway: '10.9.0.1', dev: 'eth0', flags: [] },
  { dst: '172.16.0.0/12', gateway: '10.9.0.1', dev: 'eth0', table: 'vpn', metric: 7, flags: ['linkdown'] },
  // Not openvpn's: a DHCP lease renewed meanwhile, and the kernel's own.
  { dst: '10.60.0.0/16', gateway: '10.9.0.1', dev: 'eth0', protocol: 'dhcp', flags: [] },
  { type: 'broadcast', dst: '10.9.0.255', dev: 'eth0', table: 'local', protocol: 'kernel', flags: [] },
]);
/**
 * No `type` or `table` here, so routeKey falls back to unicast and main.
 */
const before6 = JSON.stringify([{ dst: 'fd00:9::/64', dev: 'eth0', protocol: 'kernel', metric: 256, pref: 'medium', flags: [] }]);
const after6 = JSON.stringify([
  ...JSON.parse(before6),
  { dst: '2001:db8::7', gateway: 'fd00:9::1', dev: 'eth0', metric: 1024, pref: 'medium', flags: [] },
  { dst: '2001:db8:1::/64', gateway: 'fe80::1', dev: 'eth0', protocol: 'ra', metric: 1024, flags: [] },
]);

describe('routes a killed openvpn left behind', () => {
  const before = [...parseRoutes(before4, '4'), ...parseRoutes(before6, '6')];
  const after = [...parseRoutes(after4, '4'), ...parseRoutes(after6, '6')];

  test("are the plain routes added since the connect, never the kernel's, DHCP's or router advertisements'", () => {
    // Order follows `after`, IPv4 first. The host route carries neither table nor metric, so both
    // arguments are absent; the second route has both.
    expect(addedRoutes(before, after).map(deleteArgs)).toEqual([
      ['-4', 'route', 'del', '198.51.100.7', 'via', '10.9.0.1', 'dev', 'eth0'],
      ['-4', 'route', 'del', '172.16.0.0/12', 'via', '10.9.0.1', 'dev', 'eth0', 'table', 'vpn', 'metric', '7'],
      ['-6', 'route', 'del', '2001:db8::7', 'via', 'fd00:9::1', 'dev', 'eth0', 'metric', '1024'],
    ]);
  });

  test('a route whose flags changed meanwhile is still the same route', () => {
    // parseRoutes doesn't copy `flags`, so routeKey can't see them and both snapshots give equal
    // keys.
    const relinked = parseRoutes(before4.replace(/"flags":\[\]/g, '"flags":["linkdown"]'), '4');
    expect(addedRoutes(parseRoutes(before4, '4'), relinked)).toEqual([]);
  });

  // The first two fail in JSON.parse, the third is no array, and the last is an array whose
  // entries all lack a string `dst`.
  test.each(['', 'not json', '{"dst":"x"}', '[null, 3, {"gateway":"10.0.0.1"}]'])('output that is no route list counts as none: %j', (text) => {
    expect(parseRoutes(text, '4')).toEqual([]);
  });
});
