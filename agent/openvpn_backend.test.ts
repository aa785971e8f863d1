import { openvpnArgs, redact } from './openvpn_backend';

describe('the openvpn command line', () => {
  test('puts its options after --config, so they win over the config', () => {
    const args = openvpnArgs('/tmp/x/tunnel.conf', '/tmp/x/m.sock', { certIsRequired: false });
    expect(args.slice(0, 2)).toEqual(['--config', '/tmp/x/tunnel.conf']);
    expect(args.join(' ')).toContain('--management /tmp/x/m.sock unix --management-query-passwords --management-hold --script-security 1');
    expect(args).not.toContain('--daemon');
    expect(args).toContain('--auth-user-pass');
  });

  test('asks for no password where a client certificate is the credential', () => {
    expect(openvpnArgs('c', 's', { certIsRequired: true })).not.toContain('--auth-user-pass');
  });
});

describe('openvpn log lines kept for error reports', () => {
  test.each([
    [`2026-12-20 23:01:38 MANAGEMENT: CMD 'username "Auth" "zirko user"'`, `2026-12-20 23:01:38 MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'password "Auth" "secret"'`, `MANAGEMENT: CMD 'password [...]'`],
    [`MANAGEMENT: CMD 'username "Auth" "o'brien"'`, `MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'hold release'`, `MANAGEMENT: CMD 'hold release'`],
  ])('%s', (line, kept) => {
    expect(redact(line)).toBe(kept);
  });
});
