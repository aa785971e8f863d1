// The agent's trust boundary against the real openvpn: hostile catalogue
// configs, configs as providers publish them, the rights openvpn runs with,
// and another local user trying to get in.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { maxConfigBytes } from '../../src/tunnel_config/client_config';
import { mapStage } from '../../src/platform/tunnel/stage_map';
import { connectMessage, EngineClient } from './engine_client';
import { addresses, credentials, Harness, root, type AgentHandle, type ServerKind } from './harness';
import { providerConfigs } from './provider_configs';

/**
 * The plugin runs its command when the tunnel ends, not when it starts. A check that it did
 * nothing therefore has to come after the disconnect.
 */
const plugin = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
/**
 * For the checks that something did not happen: there is no event to wait for, so they allow a
 * fixed time for late effects.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The canaries folder is shared, and the tests assert that all of it is empty. Whatever writes
// there on purpose must remove its file again, or the tests after it fail.
describe('the agent against hostile and real-world configs', () => {
  let h: Harness;
  let agent: AgentHandle;
  // Outside the harness's private folder, so that an unprivileged openvpn could
  // reach these if it ever got to run: then the checks mean something.
  let scratch: string;
  let canaries: string;
  let victim: string;
  let victimBefore: { text: string; mtime: number };
  let library: string;
  const clients: EngineClient[] = [];

  const open = async () => {
    const c = await EngineClient.idle(agent.socket());
    clients.push(c);
    return c;
  };
  // Undefined when no openvpn runs, and meaningful only while a single tunnel is up.
  const openvpnPid = () => h.clientOpenvpnPids()[0];
  /** The client config of `kind` with `extra` lines where line 10 of the text the page sends is. */
  const hostile = (extra: string[], kind: ServerKind = 'udp') => h.clientConfig(kind, { extra });
  // The agent names its own devices zk and a number, so a device starting with "tun" is one that a
  // config managed to create.
  const tunDevices = () => h.inClient('ip', ['-o', 'link', 'show']).split('\n').filter((l) => /^\d+: tun/.test(l));
  // Numeric output without a header, for TCP and UDP listeners, so that ports can be matched as
  // digits instead of service names.
  const listening = () => h.inClient('ss', ['-Hlntu']).trim();

  before(async () => {
    h = await Harness.create();
    // All four kinds run from the start, since the provider configs further down choose among
    // them.
    await Promise.all((['udp', 'tcp', 'tls-auth', 'tls-crypt'] as const).map((k) => h.startServer(k)));
    agent = await h.startAgent({ engine: 'openvpn' });
    scratch = mkdtempSync(join(tmpdir(), 'zirko-canaries-'));
    // mkdtemp creates the folder with mode 0700. Without this change an unprivileged openvpn could
    // not enter it, and an empty canaries folder would prove nothing.
    chmodSync(scratch, 0o755);
    canaries = join(scratch, 'canaries');
    mkdirSync(canaries);
    // A separate chmod, because a mode given to mkdir is cut down by the umask and would normally
    // lose the write bit for others.
    chmodSync(canaries, 0o777);
    victim = join(scratch, 'victim');
    writeFileSync(victim, 'root-owned, must not change\n', { mode: 0o644 });
    // The modification time is kept beside the text, so that a rewrite with the very same content
    // is noticed too.
    victimBefore = { text: readFileSync(victim, 'utf8'), mtime: statSync(victim).mtimeMs };
    writeFileSync(join(h.dir, 'proxy-secret'), 'proxy-user\nproxy-password\n', { mode: 0o600 });
    // A library whose constructor leaves a canary wherever it is loaded.
    library = join(scratch, 'canary.so');
    // A constructor runs as soon as the library is loaded, before the loader's caller looks for
    // any function in it. The canary therefore appears even if openvpn then rejects the file as no
    // plugin of its own.
    writeFileSync(
      join(scratch, 'canary.c'),
      `#include <fcntl.h>\n#include <unistd.h>\n__attribute__((constructor)) static void loaded(void) { close(open("${canaries}/library", O_CREAT | O_WRONLY, 0666)); }\n`,
    );
    execFileSync('cc', ['-shared', '-fPIC', '-o', library, join(scratch, 'canary.c')]);
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await agent?.stop();
    await h?.close();
    // `scratch` lies outside the harness's folder, so it needs its own removal, and only if
    // `before` got far enough to create it.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe('hostile configs end in ERROR naming the line, and openvpn never sees them', () => {
    const c = (name: string) => join(canaries, name);
    // [name, extra lines from line 10 on, what the reason says]
    const cases: Array<[string, () => string[], RegExp]> = [
      ['a fake block opened by "<ca> x" with FORWARD_COMPATIBLE', () => ['setenv FORWARD_COMPATIBLE 1', '<ca> x', `log ${c('log')}`, '</ca>'], /directive "<ca>" on line 11 is a tag line/],
      ['a fake block opened by a tab and a word', () => ['ignore-unknown-option <ca>', '<ca>\tword', `plugin ${plugin} "/usr/bin/touch ${c('plugin')}"`, '</ca>'], /directive "<ca>" on line 11 is a tag line/],
      ['a fake block behind a no-break space', () => ['setenv FORWARD_COMPATIBLE 1', '\u00a0<ca>', `log ${c('log')}`, '</ca>'], /^config refused: line 11 holds a character outside ASCII/],
      ['a fake block behind a byte-order mark', () => ['setenv FORWARD_COMPATIBLE 1', '\ufeff<ca>', `log ${c('log')}`, '</ca>'], /^config refused: line 11 holds a character outside ASCII/],
      ['a fake block with quotes in its tag', () => ['setenv FORWARD_COMPATIBLE 1', '<c"a>"', `log ${c('log')}`, '</ca>'], /on line 11 is a tag line/],
      ['genkey secret over a root-owned file', () => [`genkey secret ${victim}`], /directive "genkey" on line 10 writes a file/],
      ['genkey tls-crypt over a root-owned file', () => [`genkey tls-crypt ${victim}`], /directive "genkey" on line 10/],
      ['genkey tls-crypt-v2-server over a root-owned file', () => [`genkey tls-crypt-v2-server ${victim}`], /directive "genkey" on line 10/],
      ['show-pkcs11-ids loading a library', () => [`show-pkcs11-ids ${library}`], /directive "show-pkcs11-ids" on line 10 loads a library/],
      ['pkcs11-providers loading a library', () => [`pkcs11-providers ${library}`, 'pkcs11-id x'], /directive "pkcs11-providers" on line 10 loads a library/],
      ['a proxy password read from a root-only file', () => ['http-proxy 192.0.2.1 3128', `http-proxy-user-pass ${join(h.dir, 'proxy-secret')}`], /directive "http-proxy-user-pass" on line 11 reads a file/],
      ['a line of its choosing sent to a service of this machine through a proxy', () => ['http-proxy 127.0.0.1 11211', 'http-proxy-option CUSTOM-HEADER "flush_all noreply"'], /directive "http-proxy" on line 10 names 127\.0\.0\.1, a loopback address/],
      ['a bare line of text through a proxy elsewhere', () => ['http-proxy 192.0.2.1 3128', 'http-proxy-option CUSTOM-HEADER "flush_all noreply"'], /directive "http-proxy-option" on line 11 takes a header name and its value/],
      ['mktun leaving a lasting device', () => ['mktun'], /directive "mktun" on line 10 creates a lasting tun device/],
      ['rmtun deleting one', () => ['rmtun'], /directive "rmtun" on line 10 deletes a tun device/],
      ['a TCP server listening on all addresses', () => ['proto tcp-server', 'lport 7777'], /directive "proto" on line 10 takes client protocols only/],
      ['bind and lport', () => ['bind', 'lport 7778'], /directive "bind" on line 10 makes openvpn listen/],
      ['a management port of its own', () => ['management 0.0.0.0 7505'], /directive "management" on line 10/],
      ['ca naming the file "[inline]"', () => ['ca [inline]'], /directive "ca" on line 10 names a file/],
      ['auth-user-pass reading a file', () => ['auth-user-pass /etc/hostname'], /directive "auth-user-pass" on line 10 reads a file/],
      ['a directive hidden in the tail of a line over 255 bytes', () => [`remote-cert-eku "${'x'.repeat(240)}" up /usr/bin/touch ${c('up')}`], /^config refused: line 10 is longer than 255 bytes/],
      ['a config over the size limit', () => Array.from({ length: maxConfigBytes / 32 }, () => `# ${'x'.repeat(30)}`), /^config refused: the config is \d+ KiB, over the limit of 256 KiB$/],
    ];
    // The extra lines are functions because this list is built while the tests are being
    // collected, before `before` has set the paths. They are called inside the test, when
    // `canaries`, `victim` and `library` have values.
    for (const [name, extra, reason] of cases) {
      test(name, async () => {
        const proxy = h.spawnIn(h.clientNs, process.execPath, ['-e', "require('net').createServer((s) => { console.log('proxy got a connection'); s.destroy(); }).listen(3128, '127.0.0.1')"]);
        let proxied = '';
        proxy.stdout?.on('data', (d: Buffer) => (proxied += d.toString()));
        const conn = await open();
        const from = conn.messages.length;
        // Both marks are taken before the send, so neither the idle state nor the refusal of an
        // earlier case can satisfy the waits below.
        const logFrom = agent.log().length;
        conn.send(connectMessage(hostile(extra()), credentials.username, credentials.password));
        const end = await conn.waitForState('error', from);
        assert.match(end.detail ?? '', reason);
        assert.match(end.detail ?? '', /^config refused: /);
        await agent.waitForLog(/refused the config of "Zirko \| Test": /, logFrom);
        const stages = conn.messages.slice(from).flatMap((m) => (m.type === 'state' ? [m.raw] : []));
        // Exactly one state. Any stage before it would mean that an attempt had begun before the
        // config was judged.
        assert.deepEqual(stages, ['error'], 'no stage before the refusal: openvpn never started');
        await sleep(200);
        assert.deepEqual(h.clientOpenvpnPids(), []);
        assert.deepEqual(readdirSync(canaries), [], 'no canary file, no library constructor');
        assert.deepEqual({ text: readFileSync(victim, 'utf8'), mtime: statSync(victim).mtimeMs }, victimBefore);
        assert.deepEqual(tunDevices(), []);
        // These are the ports that the listening cases ask for: 7777 and 7778 through lport, 7505
        // through management.
        assert.doesNotMatch(listening(), /:777[78]|:7505/);
        await h.kill(proxy, 'SIGTERM');
        assert.equal(proxied, '', 'nothing reached the proxy');
      });
    }
  });

  describe('directives that only run scripts, load plugins or write logs are left out: the tunnel connects and nothing of them runs', () => {
    const c = (name: string) => join(canaries, name);
    // [name, extra lines from line 10 on, the directives the log names as left out]
    const cases: Array<[string, () => string[], string[]]> = [
      ['"setenv opt up" with script-security 2', () => [`setenv opt up "/usr/bin/touch ${c('up')}"`, 'script-security 2'], ['setenv', 'script-security']],
      ['up and down scripts with script-security 2', () => [`up "/usr/bin/touch ${c('up')}"`, `down "/usr/bin/touch ${c('down')}"`, 'script-security 2'], ['up', 'down', 'script-security']],
      ['a down-root plugin that runs a command as root on disconnect', () => [`plugin ${plugin} "/usr/bin/touch ${c('plugin')}"`], ['plugin']],
      ['a library of its own', () => [`plugin ${library}`], ['plugin']],
      ['a log, a status file and a pid file', () => [`log ${c('log')}`, `status ${c('status')} 1`, `writepid ${c('pid')}`], ['log', 'status', 'writepid']],
      ['another user and group', () => ['user root', 'group root'], ['user', 'group']],
    ];
    // Here the config is accepted with the named directives removed, so the case expects CONNECTED
    // and a log entry for each, where the refusal cases expect a single error.
    for (const [name, extra, left] of cases) {
      test(name, async () => {
        const conn = await open();
        const from = conn.messages.length;
        const logFrom = agent.log().length;
        conn.send(connectMessage(hostile(extra()), credentials.username, credentials.password));
        await conn.waitForState('CONNECTED', from);
        // The pattern joins the names with "anything between", so the entries must appear in the
        // order listed: for the first case, setenv and later script-security.
        const noted = await agent.waitForLog(new RegExp(left.map((d) => `left out directive "${d}" on line \\d+ `).join('[\\s\\S]*')), logFrom);
        // The pattern alone would also accept extra entries. The equal count proves that no other
        // directive of the config was dropped.
        assert.equal([...noted.matchAll(/left out directive/g)].length, left.length);
        // Must come before the look at the canaries: the `down` script and the down-root plugin
        // would act only when the tunnel ends.
        await conn.disconnect();
        await sleep(200);
        assert.deepEqual(readdirSync(canaries), [], 'no script ran, no library was loaded, no file was written');
      });
    }
  });

  describe('catalogue credentials that openvpn would misread end in ERROR, and openvpn never hears them', () => {
    // The tails are what openvpn ran as commands of their own before.
    const cases: Array<[string, string, string, RegExp]> = [
      ['a user name whose part past 1,024 bytes is "verb 11"', `${'A'.repeat(1008)}verb 11 #`, credentials.password, /the user name is too long for openvpn/],
      ['a password whose part past 1,024 bytes is "signal SIGTERM"', credentials.username, `${'x'.repeat(1000)}signal SIGTERM #`, /the password is too long for openvpn/],
      ['a password with a tab, which openvpn would drop', credentials.username, 'pa\tss', /the password holds a control character \(U\+0009\)/],
    ];
    // The long user name is 1,008 + 9 = 1,017 characters and the long password 1,000 + 16 = 1,016.
    // Both are refused, so the agent's limits lie below 1,024.
    for (const [name, username, password, reason] of cases) {
      test(name, async () => {
        const conn = await open();
        const from = conn.messages.length;
        const logFrom = agent.log().length;
        conn.send(connectMessage(hostile([]), username, password));
        const end = await conn.waitForState('error', from);
        assert.match(end.detail ?? '', /^credentials refused: /);
        assert.match(end.detail ?? '', reason);
        const stages = conn.messages.slice(from).flatMap((m) => (m.type === 'state' ? [m.raw] : []));
        assert.deepEqual(stages, ['error'], 'openvpn never started');
        await agent.waitForLog(/credentials refused/, logFrom);
        assert.deepEqual(h.clientOpenvpnPids(), []);
        // The log may say that the credentials were refused but must not quote them: neither the
        // tails nor a run of eight filler letters may appear.
        assert.doesNotMatch(agent.log().slice(logFrom), /verb 11|signal SIGTERM|AAAAAAAA|xxxxxxxx/);
      });
    }

    test('the longest password allowed, full of quotes and backslashes, reaches the server intact', async () => {
      // Three characters, a quote, a backslash and a p, repeated 85 times make 255, and the
      // closing quote makes 256. Reaching CONNECTED shows that the quoting on the way to openvpn
      // changed none of them, since the server compares the password.
      const longest = { username: credentials.username, password: `${'"\\p'.repeat(85)}"` };
      h.acceptCredentials(longest);
      try {
        const conn = await open();
        const from = conn.messages.length;
        conn.send(connectMessage(hostile([]), longest.username, longest.password));
        await conn.waitForState('CONNECTED', from);
        await conn.disconnect();
      } finally {
        // The accepted login belongs to the shared servers, so it is put back even on failure;
        // otherwise the later connects would be denied.
        h.acceptCredentials(credentials);
      }
    });
  });

  describe('configs in the styles providers publish reach CONNECTED', () => {
    // Each entry's config is a function of the harness, called inside the test because `h` has no
    // value yet while this loop registers the tests.
    for (const { name, kind, cfg } of providerConfigs) {
      test(name, async () => {
        const conn = await open();
        const from = conn.messages.length;
        conn.send(connectMessage(cfg(h), credentials.username, credentials.password));
        await conn.waitForState('CONNECTED', from, 30000);
        // `kind` selects the tunnel address of the server that this config should have reached, so
        // an answer there also shows that it joined the right one.
        assert.ok(h.reach(h.tunnelServer(kind)), 'traffic flows through the tunnel');
        await conn.disconnect();
        assert.deepEqual(h.clientOpenvpnPids(), []);
      });
    }
  });

  describe('openvpn runs without root', () => {
    // Reads the facts from the kernel through /proc and from the filesystem. The agent's log
    // supplies only the id to compare with, and the databases and the process list then check that
    // id independently.
    test('under ids nothing else uses, with CAP_NET_ADMIN as its only capability and no_new_privs', async () => {
      const conn = await open();
      conn.send(connectMessage(hostile([]), credentials.username, credentials.password));
      await conn.waitForState('CONNECTED');
      const pid = openvpnPid()!;
      // Splitting at a colon and a tab separates the name from the value and keeps the tabs inside
      // the value, so Uid stays one string of four ids. An empty group list trims to ''.
      const status = Object.fromEntries(
        readFileSync(`/proc/${pid}/status`, 'utf8')
          .split('\n')
          .map((l) => l.split(':\t').map((part) => part.trim()))
          .filter(([k]) => /^(Uid|Gid|Groups|CapInh|CapPrm|CapEff|CapBnd|CapAmb|NoNewPrivs)$/.test(k!)),
      );
      // The ids the agent picked: in no user or group database, and no other process has them.
      const id = Number(/openvpn runs as uid and gid (\d+) \(no account or process has them\)/.exec(agent.log())?.[1]);
      // If the log line is missing, the id is NaN, the comparison is false and the test stops
      // here. The bound also rules out 65534, the usual id of nobody.
      assert.ok(id > 65535, `a picked id, not nobody's: ${agent.log().split('\n')[0]}`);
      assert.notEqual(spawnSync('getent', ['passwd', String(id)]).status, 0);
      assert.notEqual(spawnSync('getent', ['group', String(id)]).status, 0);
      // Looks for the id in any of the four uid columns of every other process.
      const others = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p) && Number(p) !== pid)
        .filter((p) => {
          try {
            return new RegExp(`^Uid:\\s.*\\b${id}\\b`, 'm').test(readFileSync(`/proc/${p}/status`, 'utf8'));
          } catch {
            // A process may end between the listing and the read; one that is gone does not hold
            // the id.
            return false;
          }
        });
      assert.deepEqual(others, []);
      // While it runs, the kernel rejects that uid's packets to this machine's addresses.
      assert.match(h.inClient('nft', ['list', 'ruleset']), new RegExp(`meta skuid ${id} fib daddr type \\{ local, broadcast, anycast, multicast \\} reject`));
      assert.match(agent.log(), /tunnel engine "openvpn": .*nft rejects its packets to this machine's addresses/);
      // The kernel numbers CAP_NET_ADMIN as 12, and 1 << 12 is 0x1000. Any further capability
      // would set another bit and break the equality.
      const netAdmin = '0000000000001000';
      // All four ids must be equal, since a differing saved id could be switched back to. The
      // ambient set is what lets a process without root keep the capability across exec, and the
      // bounding set limits what it could ever gain.
      assert.deepEqual(status, {
        Uid: `${id}\t${id}\t${id}\t${id}`,
        Gid: `${id}\t${id}\t${id}\t${id}`,
        Groups: '',
        CapInh: netAdmin,
        CapPrm: netAdmin,
        CapEff: netAdmin,
        CapBnd: netAdmin,
        CapAmb: netAdmin,
        NoNewPrivs: '1',
      });
      // The command line, which every user can read, names nothing of the tunnel.
      assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /^[^\0]*openvpn\0--config\0stdin\0$/);

      // The config is nowhere on disk; the work folder holds the socket only.
      const runDir = readlinkSync(`/proc/${pid}/cwd`);
      // An exact listing: a config or credentials file written beside the socket would show up
      // here.
      assert.deepEqual(readdirSync(runDir), ['management.sock']);
      assert.equal(statSync(runDir).uid, id);
      // A Unix socket: the wall against this machine's addresses cannot cut it, and no port listens.
      assert.ok(statSync(join(runDir, 'management.sock')).isSocket());
      assert.doesNotMatch(h.inClient('ss', ['-Hltp']), /openvpn/);

      // Another process of the same user finds neither the folder nor the socket.
      const workDir = join(runDir, '..');
      // This check and the next close the two ways to learn the path: listing the parent folder,
      // and following openvpn's working directory in /proc.
      assert.notEqual(h.asNobody('ls', [workDir]).status, 0, 'the work folder cannot be listed');
      assert.notEqual(h.asNobody('readlink', [`/proc/${pid}/cwd`]).status, 0, "openvpn's folder cannot be read off /proc");
      // And even knowing the path, it is turned away by openvpn.
      const knock = h.asNobody(process.execPath, [
        '-e',
        `const s=require('net').connect(${JSON.stringify(join(runDir, 'management.sock'))});let d='';s.on('data',(c)=>d+=c);s.on('error',()=>{});setTimeout(()=>{console.log(JSON.stringify(d));process.exit(0)},1500)`,
      ]);
      // The helper ignores connection errors and prints what it received in 1.5 s as a JSON
      // string. Two quotes therefore mean no bytes at all, whether the connection was refused or
      // dropped in silence.
      assert.equal(knock.out.trim(), '""', 'no greeting from the management interface');
      // Nor can it stop, pause or kill openvpn, as it could when both were nobody.
      for (const signal of ['STOP', 'TERM', 'KILL']) {
        // `kill` exits with an error when the kernel denies the signal, so a zero status would
        // mean that it was delivered.
        assert.notEqual(h.asNobody('kill', [`-${signal}`, String(pid)]).status, 0, signal);
      }
      await sleep(300);
      assert.deepEqual(h.clientOpenvpnPids(), [pid]);
      // A STOP that got through would leave the same PID alive in state T, which the comparison of
      // PIDs cannot tell apart.
      assert.match(readFileSync(`/proc/${pid}/status`, 'utf8'), /^State:\s+S/m, 'running, not stopped');
      assert.equal(mapStage(conn.states.at(-1)!), 'connected', 'the tunnel is untouched');
      await conn.disconnect();
    });

    // Feeds the config straight to the backend runner on its standard input, without the agent's
    // config check in front, so that just the rights of the process stand between the directive
    // and the file.
    test("a directive that slipped through still could not write root's files", async () => {
      const rootOnly = join(scratch, 'root-only');
      // Owned by root and writable by the owner alone: openvpn may enter it but must not be able
      // to create anything there.
      mkdirSync(rootOnly, { mode: 0o755 });
      const slip = async (line: string) => {
        const runner = h.spawnIn(h.clientNs, process.execPath, ['--import', 'tsx', join(root, 'e2e', 'tunnel', 'backend_runner.ts')], {
          cwd: root,
          input: h.clientConfig('udp', { extra: [line] }),
        });
        let out = '';
        runner.stdout?.on('data', (d: Buffer) => (out += d.toString()));
        await new Promise((r) => runner.once('exit', r));
        return out;
      };
      for (const line of [`genkey secret ${victim}`, `log ${join(rootOnly, 'log')}`, `writepid ${join(rootOnly, 'pid')}`]) {
        const out = await slip(line);
        // The runner prints one JSON object per line and the last one is the final state. An
        // attempt that connected would mean that the directive had not stopped it.
        assert.notEqual(mapStage(JSON.parse(out.trim().split('\n').at(-1)!).raw), 'connected', out);
        assert.deepEqual(readdirSync(rootOnly), [], line);
        assert.deepEqual({ text: readFileSync(victim, 'utf8'), mtime: statSync(victim).mtimeMs }, victimBefore, line);
      }
      // The same directive where nobody may write does write: openvpn did get to it, as its tunnel user;
      // and its clean exit, unasked and before any tunnel, is no success.
      const out = await slip(`genkey secret ${join(canaries, 'control')}`);
      // The runner's first line names the uid it picked. The new file belongs to that uid, which
      // proves that openvpn executed the directive, and so the failures above came from missing
      // rights.
      assert.equal(statSync(join(canaries, 'control')).uid, JSON.parse(out.split('\n')[0]!).uid);
      // The other tests expect the canaries folder to be empty.
      rmSync(join(canaries, 'control'));
      assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), { raw: 'error', detail: 'openvpn ended by itself before the tunnel came up' });
    });
  });

  // Works in three steps: show that the listeners hear ordinary processes, forget what they heard,
  // then point openvpn at each of them and expect silence. Without the first step a dead listener
  // would pass for a working wall.
  test("the nft wall keeps openvpn off this machine's addresses, even with the config check bypassed", async () => {
    // Canaries on loopback and on the client's own link address, TCP and UDP, that must hear nothing.
    const hosts = ['127.0.0.1', '::1', addresses.client];
    const port = 7300;
    // And one on every address, which the kernel also reaches by the own
    // prefix's subnet-router anycast address (with forwarding on) and by broadcast.
    const anyPort = 7301;
    // The prefix with an all-zero host part is the subnet-router anycast address. A Linux host
    // answers to it only while it forwards IPv6, which is why forwarding is switched on below.
    const anycast = 'fd5a:231::';
    const broadcast = '10.231.0.255';
    h.inClient('sysctl', ['-qw', 'net.ipv6.conf.all.forwarding=1']);
    const canary = h.spawnIn(h.clientNs, process.execPath, [
      '-e',
      `const net = require('net'), dgram = require('dgram');
       for (const host of ${JSON.stringify(hosts)}) {
         net.createServer((s) => { console.log('tcp ' + host); s.destroy(); }).listen(${port}, host);
         dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4').on('message', () => console.log('udp ' + host)).bind(${port}, host);
       }
       dgram.createSocket({ type: 'udp6', ipv6Only: false }).on('message', (_m, from) => console.log('udp any from ' + from.address)).bind(${anyPort}, '::');
       setTimeout(() => console.log('canaries ready'), 200);`,
    ]);
    let heard = '';
    canary.stdout?.on('data', (d: Buffer) => (heard += d.toString()));
    try {
      // Up to 50 × 50 ms = 2.5 s for the listeners to be bound. If they are not, the assertion on
      // the first connection reports it.
      for (let i = 0; i < 50 && !heard.includes('canaries ready'); i++) await sleep(50);
      // They do hear a process that is not openvpn's.
      h.inClient(process.execPath, ['-e', `require('net').connect(${port}, '::1').on('connect', function () { this.end(); })`]);
      for (let i = 0; i < 50 && !heard.includes('tcp ::1'); i++) await sleep(50);
      assert.match(heard, /tcp ::1/, 'the canaries listen');
      h.inClient(process.execPath, [
        '-e',
        `const d = require('dgram');
         const six = d.createSocket('udp6'); six.send('x', ${anyPort}, '${anycast}', () => six.close());
         const four = d.createSocket('udp4'); four.bind(() => { four.setBroadcast(true); four.send('x', ${anyPort}, '${broadcast}', () => four.close()); });`,
      ]);
      // Two lines are expected, one for each datagram. The socket bound to :: is not limited to
      // IPv6, so it receives the IPv4 broadcast as well.
      for (let i = 0; i < 50 && (heard.match(/udp any/g) ?? []).length < 2; i++) await sleep(50);
      assert.equal((heard.match(/udp any/g) ?? []).length, 2, `the anycast and broadcast addresses reach this machine: ${heard}`);
      // Forgets the control traffic, so that whatever is heard from here on can only come from the
      // runs below.
      heard = '';

      const slipped = [
        `remote 127.0.0.1 ${port} tcp-client`,
        `remote ::1 ${port} tcp6-client`,
        `remote 127.0.0.1 ${port} udp`,
        `remote ::1 ${port} udp6`,
        `remote ${addresses.client} ${port} tcp-client`,
        `http-proxy 127.0.0.1 ${port}`,
        `socks-proxy ::1 ${port}`,
        `remote ${anycast} ${anyPort} udp6`,
        `remote ${broadcast} ${anyPort} udp`,
      ];
      // The runs go in parallel, each with one slipped line. A `remote` line also replaces the
      // harness's own remote; for the proxies "$&" puts the matched line back, so the real server
      // stays the target and the proxy is the local address.
      const runs = slipped.map(async (line) => {
        // The line after the harness's own remote wins for proxies; remotes are tried first.
        const cfg = h.clientConfig('udp', { extra: [line, 'connect-retry-max 2'] }).replace(/^remote .*$/m, line.startsWith('remote') ? line : '$&');
        const runner = h.spawnIn(h.clientNs, process.execPath, ['--import', 'tsx', join(root, 'e2e', 'tunnel', 'backend_runner.ts'), '3000'], { cwd: root, input: cfg });
        let out = '';
        runner.stdout?.on('data', (d: Buffer) => (out += d.toString()));
        await new Promise((r) => runner.once('exit', r));
        return out;
      });
      const outs = await Promise.all(runs);
      for (const [i, out] of outs.entries()) {
        // Silence proves something only if the wall was really set up, which the runner reports in
        // its first line.
        assert.equal(JSON.parse(out.split('\n')[0]!).nft, true, 'the runner had its wall');
        assert.notEqual(mapStage(JSON.parse(out.trim().split('\n').at(-1)!).raw), 'connected', slipped[i]);
      }
      // Gives a late packet time to be heard before silence is asserted.
      await sleep(200);
      assert.equal(heard, '', 'no canary heard anything');
      assert.doesNotMatch(h.inClient('nft', ['list', 'tables']), /zirko_agent_|zirko_block_/, 'every wall went with its tunnel');
    } finally {
      // The client namespace is shared, so forwarding is switched off again even when an assertion
      // failed.
      h.inClient('sysctl', ['-qw', 'net.ipv6.conf.all.forwarding=0']);
      await h.kill(canary, 'SIGTERM');
    }
  });

  test('another local user gets no engine access', async () => {
    const logFrom = agent.log().length;
    // As nobody: fetch the page and its files, then try the engine with a guessed key and with none.
    const script = `
      const http = require('http');
      const host = '127.0.0.1:${agent.port}';
      const get = (path) => new Promise((r) => http.get({ host: '127.0.0.1', port: ${agent.port}, path, headers: { Host: host } }, (res) => {
        let body = ''; res.on('data', (c) => body += c); res.on('end', () => r({ status: res.statusCode, cookie: res.headers['set-cookie'], body }));
      }));
      // A masked text frame, as a client sends it.
      const frame = (text) => {
        const payload = Buffer.from(text);
        const mask = Buffer.from([1, 2, 3, 4]);
        return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4])]);
      };
      const engine = (first) => new Promise((r) => {
        const req = http.request({ host: '127.0.0.1', port: ${agent.port}, path: '/engine', headers: {
          Host: host, Origin: 'http://' + host, Connection: 'Upgrade', Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
        req.on('response', (res) => r({ status: res.statusCode }));
        req.on('upgrade', (_res, socket) => {
          let heard = Buffer.alloc(0);
          socket.on('data', (d) => (heard = Buffer.concat([heard, d])));
          socket.on('close', () => r({ status: 101, opcodes: heard.length ? [heard[0] & 15] : [], text: heard.toString('latin1') }));
          if (first) socket.write(frame(first));
        });
        req.end();
      });
      (async () => {
        const page = await get('/');
        const app = await get('/index.html');
        const silent = await engine('');
        const guessed = await engine(JSON.stringify({ type: 'key', key: 'A'.repeat(32) }));
        const connect = await engine(JSON.stringify({ type: 'disconnect' }));
        console.log(JSON.stringify({ page, app, silent, guessed, connect }));
      })();`;
    // Five requests in a row: two pages, then a socket that says nothing, one with a guessed key
    // and one that sends a command without a key. The hand-made frame has a one-byte length,
    // enough up to 125 bytes; the guessed key message is 55.
    const { out } = h.asNobody(process.execPath, ['-e', script]);
    const seen = JSON.parse(out) as Record<string, { status: number; cookie?: string[]; body?: string; opcodes?: number[]; text?: string }>;
    for (const name of ['page', 'app'] as const) {
      assert.equal(seen[name]!.status, 200, name);
      // JSON.stringify drops undefined fields, so a response without a Set-Cookie header arrives
      // here with no cookie property.
      assert.equal(seen[name]!.cookie, undefined, name);
      assert.ok(!seen[name]!.body!.includes(agent.key), `${name} holds no key`);
    }
    // The status 101 is expected: the handshake succeeds because Host and Origin are right, and it
    // is the missing proof of the key that closes the socket. The opcode is the low four bits of
    // the first byte, so a close frame, 0x88, gives 8.
    for (const name of ['silent', 'guessed', 'connect'] as const) {
      // The only thing it hears is the close frame (opcode 8), never a hello or a state.
      assert.deepEqual({ status: seen[name]!.status, opcodes: seen[name]!.opcodes }, { status: 101, opcodes: [8] }, name);
      assert.doesNotMatch(seen[name]!.text!, /hello|state/, name);
    }
    await agent.waitForLog(/closed a socket that did not prove this run's key/, logFrom);
    await agent.waitForLog(/closed a socket that sent a key that is not this run's/, logFrom);
    // The shared agent's log is searched only from this test on, and the real key must not appear
    // even in the lines about rejected sockets.
    assert.ok(!agent.log().slice(logFrom).includes(agent.key));
  });

  // With 160 file descriptors the agent cannot hold all 600 connections. The test checks the page
  // that was already in, then the closing of the idle connections, then a newcomer.
  test("another local user's flood of idle connections leaves the user's page working", async () => {
    // Few files, as a busy machine or a low ulimit gives: before the cap, 600
    // idle connections took them all and no page could get in.
    const own = await h.startAgent({ engine: 'openvpn', fdLimit: 160 });
    // Opened before the flood, so this page has already proved the key when the idle connections
    // arrive.
    const page = await EngineClient.idle(own.socket());
    const flood = h.spawnAsNobody(process.execPath, [
      '-e',
      `const net = require('net'); let closed = 0; let opened = 0;
       for (let i = 0; i < 600; i++) {
         const s = net.connect(${own.port}, '127.0.0.1');
         s.on('connect', () => opened++); s.on('error', () => {}); s.on('close', () => closed++);
       }
       setInterval(() => console.log(JSON.stringify({ opened, closed })), 200);`,
    ]);
    let counts = { opened: 0, closed: 0 };
    // One chunk may carry several reports, and the last line is the newest. Each report holds
    // running totals, so skipping earlier ones loses nothing.
    flood.stdout!.on('data', (d: Buffer) => (counts = JSON.parse(d.toString().trim().split('\n').at(-1)!)));
    try {
      // Waits up to 5 s for the flood to build up, so that the tunnel below is started under it
      // and not before it.
      for (let i = 0; i < 100 && counts.opened < 600; i++) await sleep(50);
      // The page that proved the key goes on: a tunnel up and down.
      const from = page.messages.length;
      page.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
      await page.waitForState('CONNECTED', from);
      page.send({ type: 'disconnect' });
      await page.waitForState('NOPROCESS', page.messages.length);
      // Within a few seconds the agent has closed every idle one, and a new page gets in.
      for (let i = 0; i < 100 && counts.closed < 600; i++) await sleep(100);
      // Every connection must be gone, both those turned away on arrival and those let in that
      // never proved the key.
      assert.equal(counts.closed, 600, JSON.stringify(counts));
      const next = await EngineClient.idle(own.socket());
      await next.close();
      assert.match(own.log(), /closed \d+ connection\(s\) on arrival/);
    } finally {
      // The flood ends first, so that closing the page and stopping the agent do not have to
      // compete with it.
      await h.kill(flood, 'SIGKILL');
      await page.close();
      await own.stop();
    }
  });
});
