/** @jest-environment node */
// What of `ip`'s output names the path to the server: a change there restarts the tunnel, nothing else does.
import { defaultRoutes, pathOf } from './route_watch';

// Feeds fixed lines of `ip` output to the two parsers and compares the short text they make of
// them. The watch restarts the tunnel when that text differs, so details that change by themselves
// must not reach it.
describe('the path to the server, as ip reports it', () => {
  // A missing gateway becomes "-", as for a server on the local link; an unreachable route or an
  // empty line gives no path.
  test.each([
    ['10.251.0.1 via 10.231.0.1 dev eth0 src 10.231.0.2 uid 0 \\    cache ', 'dev eth0 via 10.231.0.1 src 10.231.0.2'],
    ['10.231.0.1 dev eth0 src 10.231.0.2 uid 0 \\    cache ', 'dev eth0 via - src 10.231.0.2'],
    ['2001:db8::1 from :: via fe80::1 dev wlan0 proto ra src 2001:db8::5 metric 600 pref medium', 'dev wlan0 via fe80::1 src 2001:db8::5'],
    ['unreachable 203.0.113.1 uid 0', undefined],
    ['', undefined],
  ])('%s', (line, path) => {
    expect(pathOf(line)).toBe(path);
  });

  test("default routes by gateway and device: a router advertisement's countdown is no change, the tunnel's own route is left out", () => {
    // Between the two listings the countdown goes from 1795 to 1794 and the tun0 line disappears;
    // neither may show in the result.
    const before = 'default via fe80::1 dev wlan0 proto ra metric 600 expires 1795sec hoplimit 64 pref medium\ndefault via 10.8.0.1 dev tun0\n';
    const later = 'default via fe80::1 dev wlan0 proto ra metric 600 expires 1794sec hoplimit 64 pref medium\n';
    expect(defaultRoutes(before)).toEqual(['default via fe80::1 dev wlan0']);
    expect(defaultRoutes(later)).toEqual(defaultRoutes(before));
    expect(defaultRoutes('default via 192.168.1.1 dev eth0 proto dhcp metric 100\n')).not.toEqual(defaultRoutes('default via 10.0.0.1 dev wlan0 proto dhcp metric 600\n'));
  });
});
