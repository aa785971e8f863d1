import { chooseBackend, hasNetAdmin } from './tunnel_backend';

describe('who may create tunnels', () => {
  const status = (eff: string, amb: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${eff}\nCapAmb:\t${amb}\n`;

  test.each([
    ['root', '000001ffffffffff', 'CapEff', true],
    ['CAP_NET_ADMIN alone (bit 12)', '0000000000001000', 'CapEff', true],
    ['CAP_NET_RAW only (bit 13)', '0000000000002000', 'CapEff', false],
    ['nothing', '0000000000000000', 'CapEff', false],
  ] as const)('%s', (_name, caps, set, expected) => {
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
