import { openvpnArgs, redact, runOptions } from './openvpn_backend';
import { launchArgs } from './openvpn_process';

describe('how openvpn is started', () => {
  test('reads its config from standard input; the command line names nothing of the tunnel', () => {
    expect(openvpnArgs).toEqual(['--config', 'stdin']);
  });

  test("the agent's own lines fix the management interface, its user and script-security 1", () => {
    expect(runOptions({ certIsRequired: false }, 'root')).toEqual([
      'management management.sock unix',
      'management-client-user root',
      'management-query-passwords',
      'management-hold',
      'management-up-down',
      'script-security 1',
      'auth-retry none',
      'auth-nocache',
      'auth-user-pass',
    ]);
  });

  test('asks for no password where a client certificate is the credential', () => {
    expect(runOptions({ certIsRequired: true }, 'root')).not.toContain('auth-user-pass');
  });

  test('as root: under the tunnel user with CAP_NET_ADMIN alone and no_new_privs', () => {
    const [command, args] = launchArgs('/usr/sbin/openvpn', ['--config', 'stdin'], { name: 'nobody', uid: 65534, gid: 65534 }, '/usr/bin/setpriv');
    expect(command).toBe('/usr/bin/setpriv');
    expect(args).toEqual([
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--inh-caps=-all,+net_admin',
      '--ambient-caps=-all,+net_admin',
      '--bounding-set=-all,+net_admin',
      '--no-new-privs',
      '--pdeathsig',
      'TERM',
      '--',
      '/usr/sbin/openvpn',
      '--config',
      'stdin',
    ]);
  });

  test('never as root: without setpriv for the tunnel user, or as root with no user, it does not start', () => {
    expect(() => launchArgs('/usr/sbin/openvpn', [], { name: 'nobody', uid: 65534, gid: 65534 }, '')).toThrow(/setpriv/);
    jest.spyOn(process, 'getuid').mockReturnValue(0);
    expect(() => launchArgs('/usr/sbin/openvpn', [], undefined, '/usr/bin/setpriv')).toThrow(/must not run as root/);
    jest.restoreAllMocks();
  });
});

describe('openvpn log lines kept for error reports', () => {
  test.each([
    [`2026-12-20 23:01:38 MANAGEMENT: CMD 'username "Auth" "zirko user"'`, `2026-12-20 23:01:38 MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'password "Auth" "secret"'`, `MANAGEMENT: CMD 'password [...]'`],
    [`MANAGEMENT: CMD 'username "Auth" "o'brien"'`, `MANAGEMENT: CMD 'username [...]'`],
    [`MANAGEMENT: CMD 'hold release'`, `MANAGEMENT: CMD 'hold release'`],
    [`MANAGEMENT: CMD 'signal SIGTERM'`, `MANAGEMENT: CMD 'signal SIGTERM'`],
    // A piece of a credential that openvpn took for a command of its own.
    [`MANAGEMENT: CMD 'verb 11 #"'`, `MANAGEMENT: CMD '[...]'`],
    [`MANAGEMENT: CMD 'hold release and more'`, `MANAGEMENT: CMD '[...]'`],
  ])('%s', (line, kept) => {
    expect(redact(line)).toBe(kept);
  });
});
