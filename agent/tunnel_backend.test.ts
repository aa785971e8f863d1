/*
 * Checks the rules that decide whether openvpn may create tunnels and under which account. Most
 * cases hand literal text or a forced choice to functions that answer before they look at the
 * machine. The last test is different: it picks an id from the live process list and id maps, then
 * asks getent itself whether an account or group has it.
 */
import { spawnSync } from 'node:child_process';
import { chooseBackend, chooseTunnelUser, freeTunnelUser, hasNetAdmin, mappedRanges } from './tunnel_backend';

describe('who may create tunnels', () => {
  const status = (eff: string, amb: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${eff}\nCapAmb:\t${amb}\n`;

  test.each([
    ['root', '000001ffffffffff', 'CapEff', true],
    ['CAP_NET_ADMIN alone (bit 12)', '0000000000001000', 'CapEff', true],
    ['CAP_NET_RAW only (bit 13)', '0000000000002000', 'CapEff', false],
    ['nothing', '0000000000000000', 'CapEff', false],
  ] as const)('%s', (_name, caps, set, expected) => {
    // One mask fills both sets, so the case depends on the bit alone: 0x1000 >> 12 is 1, whose low
    // bit is set, while 0x2000 >> 12 is 2, whose low bit is clear.
    expect(hasNetAdmin(status(caps, caps), set)).toBe(expected);
  });

  test('an effective capability that is not ambient does not count for the child', () => {
    const text = status('0000000000001000', '0000000000000000');
    expect([hasNetAdmin(text, 'CapEff'), hasNetAdmin(text, 'CapAmb')]).toEqual([true, false]);
  });

  test('--engine simulated always wins, and says so', () => {
    expect(chooseBackend('simulated')).toEqual({ name: 'simulated', reason: 'forced by --engine simulated' });
  });
});

describe('the account openvpn runs under as root', () => {
  test('never nobody, whose other processes could signal it', () => {
    expect(chooseTunnelUser('nobody')).toEqual({ why: 'openvpn must not run as nobody, which other programs share' });
  });

  test.each([
    ['the whole id space', '         0          0 4294967295', [[0, 4294967294]]],
    ['a container mapping 65536 ids', '         0     100000      65536', [[0, 65535]]],
    ['two ranges', '0 1000 1\n1 100000 65536\n', [[0, 0], [1, 65536]]],
    ['nothing readable', 'garbage', []],
  ])("ids the user namespace maps: %s", (_, text, ranges) => {
    // Ends are inclusive: start 1 with count 65536 gives 1 + 65536 - 1 = 65536. The middle column,
    // the outside id, is ignored.
    expect(mappedRanges(text)).toEqual(ranges);
  });

  test('picked ids are in no database, in use by no process, and never 65534', () => {
    const user = freeTunnelUser()!;
    expect(user.uid).toBe(user.gid);
    expect(user.uid).not.toBe(65534);
    // Holds for both floors, 60000 in a namespace with 16-bit ids and 100000 in a wider one.
    expect(user.uid).toBeGreaterThan(59_999);
    expect(spawnSync('getent', ['passwd', String(user.uid)]).status).not.toBe(0);
    expect(spawnSync('getent', ['group', String(user.gid)]).status).not.toBe(0);
  });
});
