/*
 * Pins down how openvpn is launched and driven, mostly by comparing built values rather than by
 * starting the program. The launch tests feed a binary, a user and tool paths to the argument
 * builders and compare the whole command, so order counts as much as content. The management
 * socket test uses a real socket in a temporary folder, with a bare promise standing in for the
 * process. The remaining tests cover log redaction and two refusals, one of the launcher and one
 * of the backend, that come before a tunnel starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openvpnArgs, openvpnBackend, openWhenReady, redact, runOptions } from './openvpn_backend';
import { hostNetworkRefusal, launchArgs, privateNetworkOnly, startProcess, waitingLaunch, type TunnelProcess } from './openvpn_process';

describe('how openvpn is started', () => {
  test('reads its config from standard input; the command line names nothing of the tunnel', () => {
    expect(openvpnArgs).toEqual(['--config', 'stdin']);
  });

  test("the agent's own lines fix the management interface, its user and script-security 1", () => {
    // The backend joins these lines after the request's config, so they are the last word on each
    // setting. The comparison is exact: an added, dropped or reordered line fails here.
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

  // The uid and gid differ on purpose, so that swapping them anywhere in the arguments shows up.
  const user = { name: 'uid 123456', uid: 123456, gid: 123457 };
  const tools = { setpriv: '/usr/bin/setpriv', unshare: '/usr/bin/unshare', sh: '/bin/sh' };

  test('as root: under the tunnel user with CAP_NET_ADMIN alone and no_new_privs, with a tun node of its own', () => {
    const [command, args] = launchArgs('/usr/sbin/openvpn', ['--config', 'stdin'], user, tools);
    expect(command).toBe('/usr/bin/unshare');
    // A private mount namespace; the ids reach the shell as arguments, never as script text.
    expect(args.slice(0, 6)).toEqual(['--mount', '--propagation', 'private', '--', '/bin/sh', '-c']);
    // The pattern is anchored at the end of the script: the node is made and handed over while
    // still root, then shift 2 drops the two ids and exec replaces the shell with what is left,
    // the setpriv command.
    expect(args[6]).toMatch(/mknod -m 0600 \/dev\/net\/tun c 10 200 && chown "\$1:\$2" \/dev\/net\/tun && shift 2 && exec "\$@"$/);
    // With sh -c the first word after the script becomes $0, so zirko-tun is only a name, $1 is
    // 123456 and $2 is 123457. Without that word the ids would move down by one and chown would
    // get the wrong pair.
    expect(args.slice(7, 10)).toEqual(['zirko-tun', '123456', '123457']);
    expect(args.slice(10)).toEqual([
      '/usr/bin/setpriv',
      '--reuid=123456',
      '--regid=123457',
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

  test('with the tun namespace made at start: entered by PID in the working folder, then the same privileges', () => {
    const [command, args] = launchArgs('/usr/sbin/openvpn', ['--config', 'stdin'], user, { ...tools, nsenter: '/usr/bin/nsenter' }, 'tunnel', {
      pid: 4242,
      cwd: '/tmp/zirko-agent-1-x/run',
    });
    expect(command).toBe('/usr/bin/nsenter');
    // Joining another mount namespace resets the working folder, so it is named explicitly;
    // openvpn's management socket has a relative name and lands there.
    expect(args.slice(0, 3)).toEqual(['--mount=/proc/4242/ns/mnt', '--wd=/tmp/zirko-agent-1-x/run', '--']);
    expect(args.slice(3, 6)).toEqual(['/usr/bin/setpriv', '--reuid=123456', '--regid=123457']);
    expect(args.slice(-3)).toEqual(['/usr/sbin/openvpn', '--config', 'stdin']);
    // Not ready, or gone: openvpn makes its own namespace as before.
    expect(launchArgs('/usr/sbin/openvpn', [], user, { ...tools, nsenter: '/usr/bin/nsenter' }, 'tunnel', { pid: undefined, cwd: '/' })[0]).toBe('/usr/bin/unshare');
  });

  test('made ahead: it waits as root for its folder, inside the tun namespace and before setpriv, so the rights and openvpn come at the connect', () => {
    const full = { ...tools, nsenter: '/usr/bin/nsenter' };
    const launch = launchArgs('/usr/sbin/openvpn', ['--config', 'stdin'], user, full, 'tunnel', { pid: 4242, cwd: '/' });
    const [command, args] = waitingLaunch(launch, full)!;
    expect(command).toBe('/usr/bin/nsenter');
    // The shell blocks until one line arrives on standard input and takes it as the folder. IFS=
    // and -r keep spaces and backslashes in the path intact, and read stops at the newline, so
    // whatever follows on standard input is left for openvpn's --config stdin.
    expect(args.slice(0, 7)).toEqual(['--mount=/proc/4242/ns/mnt', '--wd=/', '--', '/bin/sh', '-c', 'IFS= read -r dir && cd "$dir" && exec "$@"', 'zirko-wait']);
    // Dropping the first three arguments (--mount, --wd and --) leaves the setpriv command, which
    // must pass through the wait unchanged.
    expect(args.slice(7)).toEqual(launch[1].slice(3));
    // Without the namespace, the wait comes first of all; without sh, nothing is made ahead.
    const own = launchArgs('/usr/sbin/openvpn', [], user, tools);
    expect(waitingLaunch(own, tools)).toEqual(['/bin/sh', ['-c', 'IFS= read -r dir && cd "$dir" && exec "$@"', 'zirko-wait', own[0], ...own[1]]]);
    expect(waitingLaunch(own, { ...tools, sh: undefined })).toBeUndefined();
  });

  test('sockets alone: under the tunnel user with no capability and no tun node', () => {
    const [command, args] = launchArgs('/usr/sbin/openvpn', ['--config', 'stdin'], user, tools, 'sockets');
    // Compared whole, command included, so a leading unshare or nsenter would fail, as would a
    // net_admin left in one of the three capability sets.
    expect([command, ...args]).toEqual([
      '/usr/bin/setpriv',
      '--reuid=123456',
      '--regid=123457',
      '--clear-groups',
      '--inh-caps=-all',
      '--ambient-caps=-all',
      '--bounding-set=-all',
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
    expect(() => launchArgs('/usr/sbin/openvpn', [], user, { ...tools, setpriv: undefined })).toThrow(/setpriv/);
    // Pretends to be root so the refusal is tested whoever runs the suite; the mock is undone
    // below because the backend reads getuid too.
    jest.spyOn(process, 'getuid').mockReturnValue(0);
    expect(() => launchArgs('/usr/sbin/openvpn', [], undefined, tools)).toThrow(/must not run as root/);
    jest.restoreAllMocks();
  });
});

describe('the management socket', () => {
  // By default the promise never settles, which reads as an openvpn that is still running. Only
  // exited is supplied, the one member openWhenReady uses.
  const running = (exited: Promise<unknown> = new Promise(() => undefined)) => ({ exited }) as unknown as TunnelProcess;

  test('is opened once openvpn makes it in its folder, and given up on when openvpn ends first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'management-'));
    try {
      const socket = join(dir, 'management.sock');
      const lines: string[] = [];
      // Called before anything listens, so the first tries fail and the retry loop has to carry it
      // to the server that appears about 20 ms later.
      const opened = openWhenReady(socket, running(), (e) => lines.push(e.kind));
      await new Promise((r) => setTimeout(r, 20));
      const server = createServer((s) => s.end('>HOLD:Waiting for hold release:0\n')).listen(socket);
      const client = await opened;
      expect(client).toBeDefined();
      // The server ends the connection right after its greeting, so waiting for the close lets the
      // hold line be parsed before the events are compared.
      await client!.closed;
      expect(lines).toEqual(['hold']);
      server.close();
      // Here the process ends after 20 ms with no socket made: the loop sees that and resolves to
      // undefined, long before its 10 second limit.
      await expect(openWhenReady(join(dir, 'never.sock'), running(new Promise((r) => setTimeout(r, 20))), () => undefined)).resolves.toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openvpn log lines kept for error reports', () => {
  // Each row is a logged line and what is kept of it. A command must match the plain list as a
  // whole: 'hold release' stays, 'hold release and more' does not. Text before CMD, such as the
  // time, is kept, and a quote inside a value, as in o'brien, does not cut the redaction short.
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

describe("the tests' rule", () => {
  test("a real openvpn does not start in the machine's own network while it is set", () => {
    expect(hostNetworkRefusal({})).toBeUndefined();
    expect(hostNetworkRefusal({ [privateNetworkOnly]: '1' })).toMatch(/this is the machine's own network/);
    // Jest's setup sets it: the launcher is the last word, before anything is spawned.
    expect(() => startProcess('/usr/sbin/openvpn', [], { cwd: '/', input: '', onLine: () => undefined })).toThrow(/machine's own network/);
  });
});

describe('fail closed', () => {
  test('without nft no tunnel starts: the attempt ends in ERROR with the reason, and nothing is run', async () => {
    const lines: string[] = [];
    // No nft is given, which alone makes the backend refuse; the route table is a stub, so the
    // machine's own is not read.
    const backend = openvpnBackend({ binary: '/nonexistent/openvpn', log: (l) => lines.push(l), routes: { read: () => [], snapshot: async () => [], remove: () => false } });
    const states: Array<[string, string | undefined]> = [];
    // The user name and password must be acceptable, because credentials are checked before
    // blocking and a refusal there would give another reason.
    const tunnel = backend.start(
      { config: 'client\nremote 192.0.2.1 1194\n', name: 'Zirko | Test', username: 'u', password: 'p', certIsRequired: false },
      { state: (raw, _at, detail) => states.push([raw, detail]), bytes: () => undefined },
    );
    await tunnel.ended;
    // Exactly one state: the attempt stops before 'prepare' is reported, and ended is already
    // resolved when start returns.
    expect(states).toEqual([['error', 'blocking could not be set up, so no tunnel starts: nft is missing (apt-get install nftables)']]);
    expect(lines.join('\n')).toMatch(/nft is missing/);
  });
});
