/** @jest-environment node */
import { describeRefusal } from '../src/tunnel_config/client_config';
import { checkForOpenvpn, thisMachine, type Lookup } from './config_check';
import { withoutLiveness } from '../testing/tunnel_config/configs';

const machine = thisMachine({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: '192.168.1.20/24' },
    { address: 'fe80::1%eth0', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
  ],
});
const lines = (...l: string[]) => `client\n${l.join('\n')}\n`;

describe('the agent looks names up itself', () => {
  test('openvpn gets the addresses; with remote-random-hostname the agent adds the random label', async () => {
    const asked: string[] = [];
    const lookup: Lookup = async (name) => {
      asked.push(name);
      // Matches by ending, because the remote's name arrives with a random label in front.
      return name.endsWith('vpn.example.com') ? ['198.51.100.1'] : ['198.51.100.9'];
    };
    const r = await checkForOpenvpn(lines('remote vpn.example.com 1194', 'http-proxy proxy.example.com 3128', 'remote-random-hostname'), { lookup, machine });
    expect(r.ok && withoutLiveness(r.config.split('\n'))).toEqual(['client', 'dev tun', 'nobind', 'remote 198.51.100.1 1194', 'http-proxy 198.51.100.9 3128', '']);
    // Six random bytes make the 12 hex digits. Only the remote gets a label; the proxy is asked
    // for as written. Answers are stored under the name without the label, where the second check
    // finds them.
    expect(asked).toEqual([expect.stringMatching(/^[0-9a-f]{12}\.vpn\.example\.com$/), 'proxy.example.com']);
  });

  // The lookup that never settles loses the race against the timer: 50 ms divided by 1000 gives
  // the 0.05 seconds in the reason.
  test.each([
    ['an address of a local interface', async () => ['192.168.1.20'], 'names "vpn.example.com", which resolves to 192.168.1.20, an address of this machine'],
    ['a failed lookup', async () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' })), 'names "vpn.example.com", which does not resolve (ENOTFOUND)'],
    ['a lookup that never answers', () => new Promise<string[]>(() => {}), 'names "vpn.example.com", which was not resolved within 0.05 seconds'],
  ])('%s is a refusal with its reason', async (_name, lookup: Lookup, why) => {
    const r = await checkForOpenvpn(lines('remote vpn.example.com 1194'), { lookup, machine, timeoutMs: 50 });
    expect(!r.ok && describeRefusal(r.refusal)).toBe(`directive "remote" on line 2 ${why}`);
  });

  test("a gateway on this machine's network is refused, and nothing is looked up for a refused config", async () => {
    const lookup = jest.fn<Promise<string[]>, [string]>();
    const r = await checkForOpenvpn(lines('remote vpn.example.com 1194', 'route 10.0.0.0 255.0.0.0 192.168.1.1'), { lookup, machine });
    expect(!r.ok && describeRefusal(r.refusal)).toBe("directive \"route\" on line 3 names the gateway 192.168.1.1, a host of this machine's own network outside the tunnel");
    expect(lookup).not.toHaveBeenCalled();
  });
});
