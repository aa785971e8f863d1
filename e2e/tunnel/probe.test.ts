// The catalogue probe as a maker runs it, inside the harness's client
// namespace, against its real OpenVPN servers: the catalogues here name only
// the harness's addresses, and the namespace reaches nothing else.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addresses, credentials, Harness, root, servers } from './harness';

/**
 * One server record of a catalogue's ovpn list. A record without name and pw stands for a server
 * whose credentials are missing, a case the first test checks.
 */
interface Server {
  title: string;
  cfg: string;
  name?: string;
  pw?: string;
  vip?: boolean;
}

/**
 * What one probe run left behind: its exit code and output, plus what was seen of its openvpn
 * processes by looking at /proc while it ran. The code is null when a signal ended the process
 * instead of an exit.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The most openvpn processes seen at once in the client namespace. */
  mostAtOnce: number;
  /** Users openvpn ran as. */
  uids: Set<number>;
  /** openvpn's effective and bounding capability sets, as /proc shows them. */
  caps: Set<string>;
}

/**
 * No harness server listens here: they take 1194 to 1197. The server namespace therefore refuses a
 * packet to this port at once, where silentPort lets the client wait.
 */
const closedPort = 1199;
/** A UDP port in the server namespace that takes every packet and answers none. */
const silentPort = 1300;

describe('npm run catalogue -- probe', () => {
  // Set in before, so the helpers below that build a config from it may only be called inside a
  // test, not while describe collects them.
  let h: Harness;
  let otherCa = '';
  let folder = '';

  before(async () => {
    h = await Harness.create();
    // Both listen on port 1194. One is UDP and the other TCP, so they can run side by side.
    await Promise.all([h.startServer('udp'), h.startServer('tcp')]);
    folder = h.dir;
    // A CA that signed nothing the servers show.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(folder, 'other.key'), '-out', join(folder, 'other.crt'), '-days', '2', '-subj', '/CN=Other CA'], { stdio: 'ignore' });
    otherCa = readFileSync(join(folder, 'other.crt'), 'utf8');
    // The socket has no message handler, yet it must be bound: without it the kernel would answer
    // with "port unreachable" and the probe would report a refusal instead of silence.
    const sink = h.spawnIn(h.serverNs, process.execPath, ['-e', `require('dgram').createSocket('udp4').bind(${silentPort}, '${addresses.server}', () => console.log('bound'))`]);
    // The first output is the "bound" line. A probe sent before it would still find the port
    // closed.
    await new Promise((bound) => sink.stdout?.once('data', bound));
  });
  after(async () => {
    // When Harness.create fails, h is still unset. Otherwise close also ends the sink and both
    // servers and deletes the folder with the catalogues.
    await h?.close();
  });

  const good = (proto: 'udp' | 'tcp', title = `Good ${proto}`): Server => ({ title, cfg: h.clientConfig(proto), name: credentials.username, pw: credentials.password });
  const atPort = (proto: 'udp' | 'tcp', port: number, remote = addresses.server) =>
    h.clientConfig(proto, { remote }).replace(`${remote} ${servers[proto].port}`, `${remote} ${port}`);
  const withCredentials = (title: string, cfg: string): Server => ({ title, cfg, name: credentials.username, pw: credentials.password });

  /** An index and a body page of these servers, as files. */
  function catalogue(name: string, list: Server[], into = folder): string[] {
    const index = join(into, `${name}-index.html`);
    const body = join(into, `${name}-body.html`);
    const page = (json: unknown) => `<html><body><ptha>${JSON.stringify(json).replace(/</g, '\\u003c')}</ptha></body></html>`;
    writeFileSync(index, page({ url: 'https://zirko.example/body.html', version: '2.0.1', content: 'https://zirko.example/keys' }));
    // The defaults come before the spread, so a record's own vip wins over false.
    writeFileSync(body, page({ ovpn: list.map((s) => ({ vip: false, flag: '', note: '', ...s })), ss: [], info: [] }));
    // The arguments that follow "probe" on the command line; callers append their options to them.
    return [index, '--body', body];
  }

  /** The probe in the client namespace; `whileRunning` gets the child once openvpn runs. */
  async function probe(args: string[], whileRunning?: (child: ChildProcess) => void, asUser: string[] = []): Promise<Run> {
    const command = [process.execPath, '--import', 'tsx', join(root, 'catalogue', 'main.ts'), 'probe', ...args];
    // With asUser, setpriv becomes the command and the whole node command line its arguments. Each
    // wrapper on the way (setpriv, ip netns exec) replaces itself by exec, so child.pid is the
    // probe itself and a signal sent to child reaches it.
    const child = h.spawnIn(h.clientNs, asUser.length ? 'setpriv' : command[0]!, [...asUser, ...(asUser.length ? command : command.slice(1))], { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    let mostAtOnce = 0;
    const uids = new Set<number>();
    const caps = new Set<string>();
    let told = false;
    // Samples every 20 ms at best, so mostAtOnce is the highest count seen; an openvpn that starts
    // and ends between two samples is not counted.
    const watch = setInterval(() => {
      const pids = h.clientOpenvpnPids().filter((pid) => pid !== child.pid);
      mostAtOnce = Math.max(mostAtOnce, pids.length);
      for (const pid of pids) {
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          // The first number of the Uid line is the real user ID.
          uids.add(Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]));
          caps.add(`${/^CapEff:\s+(\S+)/m.exec(status)?.[1]} ${/^CapBnd:\s+(\S+)/m.exec(status)?.[1]}`);
        } catch {
          // ended meanwhile
        }
      }
      // The callback runs once, at the first sample that finds an openvpn, and not again at later
      // samples.
      if (pids.length > 0 && whileRunning && !told) {
        told = true;
        whileRunning(child);
      }
    }, 20);
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    // Left running, the timer would go on listing processes and keep the test process alive.
    clearInterval(watch);
    return { code, stdout, stderr, mostAtOnce, uids, caps };
  }

  // Called after probe has returned, so whatever it finds has outlived the probe that started it.
  const noOpenvpnLeft = () => assert.deepEqual(h.clientOpenvpnPids(), []);

  test('each server: answered with its times, or the reason in the maker\'s words', async () => {
    const list: [Server, RegExp][] = [
      [good('udp'), /answered: TLS handshake \d+ ms, authenticated \d+ ms/],
      [good('tcp'), /answered: TLS handshake \d+ ms, authenticated \d+ ms/],
      [withCredentials('Closed UDP port', atPort('udp', closedPort)), /refused: nothing serves that port/],
      [withCredentials('Closed TCP port', atPort('tcp', closedPort)), /refused: /],
      [withCredentials('A closed port, then a good one', atPort('tcp', closedPort).replace(/^remote .*$/m, (r) => `${r}\n${r.replace(String(closedPort), String(servers.tcp.port))}`)), /answered/],
      [withCredentials('Nobody there', atPort('udp', 1194, addresses.nobody)), /no answer/],
      [withCredentials('Nobody answers', atPort('udp', silentPort)), /no answer: no answer within 3 s/],
      [withCredentials('Other CA', h.clientConfig('udp').replace(/<ca>[\s\S]*<\/ca>/, `<ca>\n${otherCa.trim()}\n</ca>`)), /certificate not trusted: the config's CA did not sign the server's certificate \(openvpn: VERIFY ERROR/],
      [{ ...good('udp', 'Wrong password'), pw: 'wrong' }, /authentication failed: the server refused the user name or password/],
      [{ title: 'No credentials', cfg: h.clientConfig('udp') }, /authentication failed: openvpn asks for a user name, and the server record gives none/],
      [
        withCredentials('Unreadable CA', h.clientConfig('udp').replace(/<ca>[\s\S]*<\/ca>/, '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBAAAA\n-----END CERTIFICATE-----\n</ca>')),
        /config refused: openvpn cannot read a certificate or key of the config \(openvpn: Cannot load CA certificate/,
      ],
      [{ title: 'Runs a program', cfg: `${h.clientConfig('udp')}\ntls-verify /bin/sh` }, /config refused: directive "tls-verify" on line \d+/],
      [{ title: '\u001b[2JEscaped\u202e', cfg: 'client\nengine x.so' }, /config refused/],
    ];
    const run = await probe([...catalogue('each', list.map(([s]) => s)), '--per-server', '3']);
    assert.equal(run.code, 1, run.stderr);
    const blocks = run.stdout.split(/\n {2}\d+\. /).slice(1);
    assert.equal(blocks.length, list.length, run.stdout);
    list.forEach(([server, expected], i) => assert.match(blocks[i]!, expected, `${server.title}: ${blocks[i]}`));
    assert.match(run.stdout, /3 of 13 servers answered\.\n$/);
    // Output safe to print: what the catalogue supplied is escaped.
    assert.doesNotMatch(run.stdout, /[\u001b\u202e]/);
    assert.match(run.stdout, /\\x1b\[2JEscaped\\u\{202e\}/);
    assert.match(run.stderr, /probed 13 of 13: 3 answered\n$/);
    // Started as root, openvpn ran as the tunnel user, with no capability: no tunnel is made.
    assert.ok(run.uids.size > 0 && !run.uids.has(0), [...run.uids].join(' '));
    assert.deepEqual([...run.caps], ['0000000000000000 0000000000000000']);
    noOpenvpnLeft();
  });

  test('a server that keeps one session per user: records of the same remote and user all answer', async () => {
    await h.startServer('one-session');
    const same = (title: string): Server => withCredentials(title, h.clientConfig('one-session'));
    const run = await probe([...catalogue('one-session', [same('First'), same('Second'), same('Third'), good('udp')]), '--json', '--at-once', '4']);
    assert.equal(run.code, 0, `${run.stdout}${run.stderr}`);
    const report = JSON.parse(run.stdout) as { servers: { outcome: string }[] };
    assert.deepEqual(report.servers.map((s) => s.outcome), ['answered', 'answered', 'answered', 'answered']);
    noOpenvpnLeft();
  });

  test('every server answering exits 0; --json says the same for programs', async () => {
    const run = await probe([...catalogue('all-good', [good('udp'), good('tcp')]), '--json']);
    assert.equal(run.code, 0, run.stderr);
    const report = JSON.parse(run.stdout) as { ok: boolean; servers: { outcome: string; tlsMs: number; authMs: number; remote: string; proto: string }[] };
    assert.equal(report.ok, true);
    // The report lists servers in catalogue order, whichever of them answers first.
    assert.deepEqual(report.servers.map((s) => [s.outcome, s.remote, s.proto]), [
      ['answered', `${addresses.server} ${servers.udp.port}`, 'udp'],
      ['answered', `${addresses.server} ${servers.tcp.port}`, 'tcp'],
    ]);
    for (const s of report.servers) assert.ok(s.tlsMs > 0 && s.authMs >= s.tlsMs, JSON.stringify(s));
  });

  test('runs as any user, and openvpn as that user', async (t) => {
    // The other user runs the tool from this checkout: a checkout inside a private folder (mktemp -d) is closed to it.
    const readable = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'test', '-r', join(root, 'node_modules', 'tsx', 'package.json')]).status === 0;
    if (!readable) return t.skip('this checkout is not readable by another user');
    // A folder the other user can read: the harness's own is root's alone.
    const open = mkdtempSync(join(tmpdir(), 'zirko-probe-'));
    // mkdtemp makes a folder with mode 0700, which user 65534 could not enter.
    chmodSync(open, 0o755);
    try {
      // The closing "--" ends setpriv's own options, so it leaves those of the node command alone.
      const run = await probe(catalogue('unprivileged', [good('udp')], open), undefined, ['--reuid=65534', '--regid=65534', '--clear-groups', '--']);
      assert.equal(run.code, 0, `${run.stdout}${run.stderr}`);
      assert.ok([...run.uids].every((uid) => uid === 65534), [...run.uids].join(' '));
    } finally {
      // This folder lies outside the harness's own, so closing the harness would not remove it.
      rmSync(open, { recursive: true, force: true });
    }
  });

  // Each probe of these lasts its whole time limit. A user of its own each:
  // records of the same remote and user are probed one after another.
  const silent = (n: number): Server[] =>
    Array.from({ length: n }, (_, i) => ({ ...withCredentials(`Silent ${i}`, atPort('udp', silentPort)), name: `user ${i}` }));

  test('a larger catalogue: no more servers at once than asked, each within its limit', async () => {
    const list = [...silent(6), good('udp'), good('tcp')];
    const started = Date.now();
    const run = await probe([...catalogue('many', list), '--at-once', '3', '--per-server', '1']);
    // Includes starting node and loading the tool, hence the wide margin over the two seconds of
    // waiting.
    const took = Date.now() - started;
    assert.equal(run.code, 1);
    // The lower bound shows that probes really overlap; one after another would also keep below 3.
    assert.ok(run.mostAtOnce >= 2 && run.mostAtOnce <= 3, `at most 3 at once, saw ${run.mostAtOnce}`);
    // Six silent servers three at a time: two rounds of a second, not six.
    assert.ok(took < 5500, `took ${took} ms`);
    assert.match(run.stdout, /2 of 8 servers answered/);
    noOpenvpnLeft();
  });

  test('the total limit ends the probe, and what it did not reach is not probed', async () => {
    // With 30 s for each server, only the total of 1.5 s can end this run.
    const run = await probe([...catalogue('total', silent(6)), '--at-once', '2', '--per-server', '30', '--total', '1.5']);
    assert.equal(run.code, 1);
    // All six carry the same reason: the two that were under way and the four that never had a
    // turn.
    assert.equal((run.stdout.match(/not probed: the total limit of 1.5 s ended it/g) ?? []).length, 6, run.stdout);
    noOpenvpnLeft();
  });

  test('Ctrl-C stops every openvpn it started, and its nft wall goes too', async () => {
    let walls: string[] = [];
    // The long limit keeps openvpn waiting on the silent port until the callback has interrupted
    // the probe.
    const run = await probe([...catalogue('interrupt', silent(4)), '--per-server', '30'], (child) => {
      // Read before the signal, since the wall is gone once the probe has stopped.
      walls = h.walls();
      child.kill('SIGINT');
    });
    // 130 is 128 plus SIGINT's number 2. The probe has to catch the signal and exit by itself:
    // killed by it, the code would be null.
    assert.equal(run.code, 130, run.stderr);
    assert.match(run.stdout, /not probed: stopped by Ctrl-C/);
    assert.equal(walls.length, 1, "openvpn's uid was walled off this machine's addresses while it ran");
    noOpenvpnLeft();
    assert.deepEqual(h.walls(), []);
  });
});
