// The ping probe against real openvpn 2.6 servers, all in the harness's
// server namespace at once, and three more behind links that vde's
// wirefilter delays. It runs as the makers' `probe --quick`, in the client
// namespace, which reaches nothing but these servers.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fixtureKey, keysDir, wrapLines } from '../../testing/tunnel_probe/fixtures';
import { lowestPing } from '../../src/tunnel_probe/lowest_ping';
import type { PingResult } from '../../src/tunnel_probe/sweep';
import { EngineClient } from './engine_client';
import { addresses, credentials, Harness, root } from './harness';

type Proto = 'udp' | 'tcp';
/**
 * `lines` are added to the server's own config. Without `host` and `ns` the server listens on the
 * harness's server address in its namespace; the delayed servers set both.
 */
interface TestServer {
  proto: Proto;
  port: number;
  lines: string[];
  host?: string;
  ns?: string;
}

const key = (name: string) => join(keysDir, `${name}.key`);
// Each a real server; the client side of its wrapping is the fixture's.
const servers: Record<string, TestServer & { client: string[] }> = {
  'udp plain': { proto: 'udp', port: 1194, lines: [], client: [] },
  'udp tls-auth SHA-1, key-direction': { proto: 'udp', port: 1195, lines: [`tls-auth ${key('static')} 0`], client: wrapLines('tls-auth-sha1-dir1') },
  'udp tls-auth SHA-512, no direction': { proto: 'udp', port: 1196, lines: [`tls-auth ${key('static')}`, 'auth SHA512'], client: wrapLines('tls-auth-sha512') },
  'udp tls-crypt': { proto: 'udp', port: 1197, lines: [`tls-crypt ${key('static')}`], client: wrapLines('tls-crypt') },
  'udp tls-crypt-v2, force-cookie': { proto: 'udp', port: 1198, lines: [`tls-crypt-v2 ${key('v2-server')} force-cookie`], client: wrapLines('tls-crypt-v2') },
  'udp connect-freq-initial': { proto: 'udp', port: 1199, lines: ['connect-freq-initial 2 10'], client: [] },
  'tcp plain': { proto: 'tcp', port: 1194, lines: [], client: [] },
  'tcp tls-auth': { proto: 'tcp', port: 1195, lines: [`tls-auth ${key('static')} 0`], client: wrapLines('tls-auth-sha1-dir1') },
  'tcp tls-crypt': { proto: 'tcp', port: 1196, lines: [`tls-crypt ${key('static')}`], client: wrapLines('tls-crypt') },
};
/**
 * Round trips in ms. A position in this list plus one is the number in the server's names and
 * addresses, and the last test expects the lowest to come first.
 */
const delays = [20, 80, 150];
/**
 * A second address of the server namespace whose incoming packets nft drops. It gives pure
 * silence, where a closed port would give a refusal.
 */
const dropped = '10.231.0.5';
const echoPort = 7;
/** Ports that the configs never to be probed name, so nft counts what reaches them. */
const neverPorts = { staticKey: 1400, special: 1401, proxy: 8080 };

describe('the ping probe (npm run catalogue -- probe --quick)', () => {
  let h: Harness;
  // Each value returns the server's log as it is at the call, so a test can note its length and
  // later read only what was added.
  const logs = new Map<string, () => string>();
  // Namespaces made by `delayedServer`, which `after` has to delete itself.
  const delayedNs: string[] = [];

  before(async () => {
    h = await Harness.create();
    const started: Promise<void>[] = Object.entries(servers).map(([name, s], i) => startServer(name, { ...s, subnet: 10 + i }));
    h.inClient('ip', ['addr', 'show']);
    execFileSync('ip', ['-n', h.serverNs, 'addr', 'add', `${dropped}/32`, 'dev', `zv${process.pid}s`]);
    nft(h.serverNs, `table inet zprobe_drop {\n chain in { type filter hook input priority 0; ip daddr ${dropped} drop; }\n}`);
    // Sends each datagram back unchanged: an answer does arrive, but not one that an openvpn
    // server would give. The probe has to tell the two apart.
    const echo = h.spawnIn(h.serverNs, process.execPath, ['-e', `const s=require('dgram').createSocket('udp4');s.on('message',(m,r)=>s.send(m,r.port,r.address));s.bind(${echoPort},'${addresses.server}',()=>console.log('echo ready'))`]);
    // The echo prints its line only once it is bound, so the first output means that it can
    // answer.
    started.push(new Promise((r) => echo.stdout?.once('data', () => r())));
    delays.forEach((ms, i) => started.push(delayedServer(ms, i + 1)));
    // Counts every packet the client side sends towards the configs that must send none.
    nft(h.clientNs, [
      'table inet zprobe_count {',
      ' counter never {}',
      ' chain out { type filter hook output priority 0;',
      `  udp dport { ${neverPorts.staticKey}, ${neverPorts.special} } counter name never;`,
      `  tcp dport { ${neverPorts.special}, ${neverPorts.proxy} } counter name never;`,
      '  ip daddr { 127.0.0.0/8, 169.254.0.0/16, 224.0.0.0/4 } udp dport 1194 counter name never; }',
      '}',
    ].join('\n'));
    // No test begins until every server is up, the delayed ones included. One that does not come
    // up fails the whole hook with its log.
    await Promise.all(started);
  });
  after(async () => {
    // The harness goes first, because it ends the processes inside these namespaces. Deleting only
    // the name of a namespace would leave it alive as long as a process runs in it.
    await h?.close();
    for (const ns of delayedNs) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  });

  async function startServer(name: string, s: TestServer & { subnet: number }): Promise<void> {
    // All configs share one directory, so the name has to differ for each server. Runs of other
    // characters become one dash: "udp tls-crypt-v2, force-cookie" gives
    // `ping-udp-tls-crypt-v2-force-cookie.conf`.
    const conf = join(h.dir, `ping-${name.replace(/\W+/g, '-')}.conf`);
    writeFileSync(conf, [
      'dev tun',
      `proto ${s.proto === 'udp' ? 'udp' : 'tcp-server'}`,
      `local ${s.host ?? addresses.server}`,
      `port ${s.port}`,
      `server 10.250.${s.subnet}.0 255.255.255.0`,
      'topology subnet',
      ...s.lines,
      ...['ca', 'cert', 'key'].map((k) => `${k} ${join(h.dir, k === 'ca' ? 'ca.crt' : `server.${k === 'cert' ? 'crt' : 'key'}`)}`),
      'dh none',
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify ${join(h.dir, 'check-password.sh')} via-file`,
      `tmp-dir ${h.dir}`,
      // At 7 a UDP server names its stateless answer (the HMAC cookie reset).
      `verb ${s.proto === 'udp' ? 7 : 4}`,
    ].join('\n') + '\n');
    // `cwd` is the harness's directory, where the certificates, the password script and the
    // temporary files also are.
    const child = h.spawnIn(s.ns ?? h.serverNs, 'openvpn', ['--config', conf], { cwd: h.dir });
    let log = '';
    child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    // Registered before the wait. The handler above keeps appending after this function has
    // returned, so the getter also shows what the server logs during the tests.
    logs.set(name, () => log);
    await waitFor(() => log.includes('Initialization Sequence Completed'), `server ${name}`, () => log);
  }

  /** A plain UDP server in a namespace of its own, behind a link whose round trip wirefilter makes `ms`. */
  async function delayedServer(ms: number, n: number): Promise<void> {
    const ns = `zirko-p${process.pid}-d${n}`;
    const [host, client] = [`10.240.${n}.1`, `10.240.${n}.2`];
    const dir = join(h.dir, `vde${n}`);
    const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
    const c = h.clientNs;
    ip('netns', 'add', ns);
    // Noted as soon as it exists, so that it is deleted even if one of the following steps fails.
    delayedNs.push(ns);
    // A packet to the server leaves by `zpb`, passes wirefilter and the vde switch, enters the
    // bridge through `zpa` and goes over this veth pair to `vh`. The answer takes the same way
    // back, so it is delayed too.
    ip('-n', ns, 'link', 'add', 'vh', 'type', 'veth', 'peer', 'name', `zpv${n}`, 'netns', c);
    ip('-n', ns, 'addr', 'add', `${host}/24`, 'dev', 'vh');
    ip('-n', ns, 'link', 'set', 'vh', 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', c, 'tuntap', 'add', 'dev', `zpa${n}`, 'mode', 'tap');
    ip('-n', c, 'tuntap', 'add', 'dev', `zpb${n}`, 'mode', 'tap');
    ip('-n', c, 'link', 'add', `zpbr${n}`, 'type', 'bridge');
    // `zpb` must stay out of the bridge: as a member it would have a direct way to `zpv`, and
    // packets would go round the delay.
    for (const dev of [`zpv${n}`, `zpa${n}`]) ip('-n', c, 'link', 'set', dev, 'master', `zpbr${n}`);
    for (const dev of [`zpv${n}`, `zpa${n}`, `zpb${n}`, `zpbr${n}`]) ip('-n', c, 'link', 'set', dev, 'up');
    // The client's address sits on the far side of wirefilter, so all traffic between it and the
    // server crosses the filter.
    ip('-n', c, 'addr', 'add', `${client}/24`, 'dev', `zpb${n}`);
    // Static neighbours: no ARP round trip in the first probe's time.
    const mac = (nsName: string, dev: string) => /link\/ether (\S+)/.exec(ip('-n', nsName, 'link', 'show', dev))![1]!;
    // Both ends need the entry, since each would otherwise ask for the other's address before its
    // first packet. The two addresses are read only now that all devices exist.
    ip('-n', c, 'neigh', 'replace', host, 'lladdr', mac(ns, 'vh'), 'dev', `zpb${n}`);
    ip('-n', ns, 'neigh', 'replace', client, 'lladdr', mac(c, `zpb${n}`), 'dev', 'vh');
    execFileSync('mkdir', ['-p', dir]);
    // Both read commands from their standard input and end when it closes: it stays open, and they end with the harness.
    h.spawnIn(c, 'sh', ['-c', `sleep infinity | exec vde_switch --hub --tap zpa${n} --sock ${join(dir, 'sw')}`]);
    // wirefilter attaches to the switch through this socket directory, so the switch has to have
    // created it first.
    await waitFor(() => existsSync(join(dir, 'sw', 'ctl')), 'vde_switch', () => '');
    // The delay holds each way: half the round trip.
    h.spawnIn(c, 'sh', ['-c', `sleep infinity | exec wirefilter -v ${join(dir, 'sw')}:tap://zpb${n} -d ${ms / 2}`]);
    // Port 1194 can be used again because the namespace and address are the server's own. For the
    // first one `subnet` is 101, which gives 10.250.101.0.
    await startServer(`delayed ${ms} ms`, { proto: 'udp', port: 1194, lines: [], host, ns, subnet: 100 + n });
  }

  // A client config with a single remote and the harness's CA inline. `lines` carries what
  // differs: the key wrapping, a static key or a proxy.
  const cfgOf = (s: { proto: Proto; port: number; host?: string }, lines: string[]) =>
    ['client', 'dev tun', `proto ${s.proto}`, `remote ${s.host ?? addresses.server} ${s.port}`, 'auth-user-pass', '<ca>', h.ca.trim(), '</ca>', ...lines].join('\n');

  /** The probe as a maker runs it, in the client namespace; its JSON. */
  async function quickProbe(list: Array<{ title: string; cfg: string }>): Promise<{ ms: number; servers: Array<{ title: string; result: PingResult }> }> {
    // Both files are overwritten at each call, so sweeps have to run one after the other, as the
    // tests do by awaiting each.
    const index = join(h.dir, 'ping-index.html');
    const body = join(h.dir, 'ping-body.html');
    // The configs contain tags of their own, such as `<ca>`. Writing each `<` as a JSON escape
    // keeps them from being read as tags of the page, and parsing the JSON gives the character
    // back.
    const page = (json: unknown) => `<html><body><ptha>${JSON.stringify(json).replace(/</g, '\\u003c')}</ptha></body></html>`;
    writeFileSync(index, page({ url: 'https://zirko.example/body.html', version: '2.0.1', content: 'https://zirko.example/keys' }));
    // The spread comes last, so an entry's own fields win over the blank defaults. It also copies
    // extra fields, such as the `kind` and `why` of the mixed list below.
    writeFileSync(body, page({ ovpn: list.map((s) => ({ vip: false, flag: '', note: '', ...s })), ss: [], info: [] }));
    const child = h.spawnIn(h.clientNs, process.execPath, ['--import', 'tsx', join(root, 'catalogue', 'main.ts'), 'probe', '--quick', index, '--body', body, '--json'], { cwd: root });
    const { stdout, code } = await finished(child);
    // Exit code 1 also comes with a report on standard output, so both codes go on to the parsing.
    // For any other end `finished` has already printed the probe's standard error.
    assert.ok(code === 0 || code === 1, `probe --quick ended with ${code}`);
    return JSON.parse(stdout) as { ms: number; servers: Array<{ title: string; result: PingResult }> };
  }

  test('every server kind answers, verified, and no client is created on the server', async () => {
    // The servers have been logging since they started. These lengths mark where the sweep begins,
    // so older lines neither satisfy nor break the checks below.
    const before = new Map([...logs].map(([name, log]) => [name, log().length]));
    const list = Object.entries(servers).map(([title, s]) => ({ title, cfg: cfgOf(s, s.client) }));
    const report = await quickProbe(list);
    for (const s of report.servers) {
      assert.equal(s.result.kind, 'answered', `${s.title}: ${JSON.stringify(s.result)}`);
      // `keyed` has to be true exactly for the servers with a key wrapping. The plain ones and the
      // connect-freq one have none, and their titles tell them apart.
      assert.equal(s.result.kind === 'answered' && s.result.keyed, !s.title.includes('plain') && !s.title.includes('freq'), s.title);
    }
    // UDP servers answer without state (their reset comes from the HMAC cookie); TCP ones keep a connection only until we close it.
    for (const [name] of Object.entries(servers).filter(([, s]) => s.proto === 'udp')) {
      const log = logs.get(name)!().slice(before.get(name));
      assert.match(log, /Reset packet from client, sending HMAC based reset challenge/, `${name} gave no stateless answer`);
      assert.doesNotMatch(log, /Initial packet from|multi_create_instance|MULTI: multi_create/, `${name} created a client:\n${log.slice(-2000)}`);
    }
  });

  test('a real client connects right after a sweep', async () => {
    // The sweep and the real client go to the same server from the same namespace, so anything the
    // sweep left behind on the server could get in the client's way.
    await quickProbe([{ title: 'udp plain', cfg: cfgOf(servers['udp plain']!, []) }]);
    const conf = join(h.dir, 'real-client.conf');
    const pass = join(h.dir, 'real-client.pass');
    // Readable by its owner only, as openvpn warns about a password file that others can read.
    writeFileSync(pass, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
    // With `dev null` and the two `noexec` options the client goes through the whole handshake but
    // creates no interface and sets no address or route, so the namespace stays as it was for the
    // next tests.
    writeFileSync(conf, ['client', 'dev null', 'proto udp', `remote ${addresses.server} 1194`, 'nobind', `auth-user-pass ${pass}`, `ca ${join(h.dir, 'ca.crt')}`, 'verb 3', 'route-noexec', 'ifconfig-noexec'].join('\n') + '\n');
    const client = h.spawnIn(h.clientNs, 'openvpn', ['--config', conf]);
    let log = '';
    client.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    await waitFor(() => log.includes('Initialization Sequence Completed'), 'real client', () => log);
    await h.kill(client, 'SIGTERM');
  });

  test('what is no answer, refused, not this server, or never probed', async () => {
    const counted = () => Number(/packets (\d+)/.exec(h.inClient('nft', ['list', 'counter', 'inet', 'zprobe_count', 'never']))![1]);
    // A baseline rather than an assumed 0: only packets sent during this test's sweep matter.
    const zero = counted();
    const udpPlain = servers['udp plain']!;
    // Each entry carries the kind it has to get and, for some, a pattern for the reason. A closed
    // port refuses, a dropped packet or a wrong key gives no answer. The proxy entry names a live
    // server as its remote, so it is the proxy line alone that has to keep it from being measured.
    const list = [
      { title: 'closed udp', cfg: cfgOf({ proto: 'udp', port: 1300 }, []), kind: 'refused' },
      { title: 'closed tcp', cfg: cfgOf({ proto: 'tcp', port: 1300 }, []), kind: 'refused' },
      { title: 'dropped by nft', cfg: cfgOf({ ...udpPlain, host: dropped }, []), kind: 'no-answer' },
      { title: 'wrong key udp', cfg: cfgOf(servers['udp tls-auth SHA-1, key-direction']!, wrapLines('tls-auth-sha1-dir1', fixtureKey('wrong'))), kind: 'no-answer' },
      { title: 'wrong key tcp', cfg: cfgOf(servers['tcp tls-auth']!, wrapLines('tls-auth-sha1-dir1', fixtureKey('wrong'))), kind: 'no-answer', why: /closed the connection at once/ },
      { title: 'udp echo', cfg: cfgOf({ proto: 'udp', port: echoPort }, []), kind: 'unconfirmed', why: /something answered, not this server/ },
      { title: 'static key', cfg: cfgOf({ proto: 'udp', port: neverPorts.staticKey }, ['<secret>', fixtureKey('static'), '</secret>']), kind: 'not-measured' },
      { title: 'proxy', cfg: cfgOf({ proto: 'tcp', port: 1194 }, [`http-proxy ${addresses.server} ${neverPorts.proxy}`]), kind: 'not-measured', why: /proxy/ },
      ...['127.0.0.1', '169.254.1.1', '224.0.0.1', addresses.client].map((host) => ({ title: `special ${host}`, cfg: cfgOf({ proto: 'udp', port: neverPorts.special, host }, []), kind: 'not-measured' })),
      { title: 'unknown name', cfg: cfgOf({ proto: 'udp', port: neverPorts.special, host: 'nowhere.zirko.example' }, []), kind: 'not-measured', why: /does not resolve|not resolved/ },
    ];
    const report = await quickProbe(list);
    // The report keeps the order of the list, so results and expectations are matched by position.
    report.servers.forEach((s, i) => {
      assert.equal(s.result.kind, list[i]!.kind, `${s.title}: ${JSON.stringify(s.result)}`);
      if (list[i]!.why && 'why' in s.result) assert.match(s.result.why, list[i]!.why!, s.title);
    });
    assert.equal(counted(), zero, 'a config that is never probed sent a packet');
  });

  test("the agent's probe request streams verified results, and is refused while a tunnel is up", async () => {
    const simulated = await h.startAgent({ engine: 'simulated' });
    const agent = await h.startAgent({ engine: 'openvpn' });
    try {
      const sim = await EngineClient.idle(simulated.socket());
      sim.send({ type: 'probe', servers: [{ id: 'a', cfg: cfgOf(servers['udp plain']!, []) }] });
      const none = await sim.waitFor((m) => m.type === 'probe-end');
      // A refusal comes in the same `probe-end` message that closes a normal sweep, with its
      // reason in `refused`.
      assert.match(none.type === 'probe-end' ? none.refused ?? '' : '', /simulated tunnels/);
      sim.send({ type: 'check', cfg: cfgOf(servers['udp plain']!, []), username: 'u', password: 'p' });
      const simCheck = await sim.waitFor((m) => m.type === 'check-result');
      assert.deepEqual(simCheck, { type: 'check-result', answered: false, text: 'not checked: the agent runs simulated tunnels' });
      sim.ws.close();

      const c = await EngineClient.idle(agent.socket());
      // Two wrapped servers, one for each protocol, and a loopback address that must not be
      // probed. The last entry alone serves again below, for sweeps that cost no network time.
      const list = [
        { id: 'a', cfg: cfgOf(servers['udp tls-crypt']!, servers['udp tls-crypt']!.client) },
        { id: 'b', cfg: cfgOf(servers['tcp tls-auth']!, servers['tcp tls-auth']!.client) },
        { id: 'c', cfg: cfgOf({ proto: 'udp', port: neverPorts.special, host: '127.0.0.1' }, []) },
      ];
      // Moved forward before each new request, so that a wait cannot be met by the answer to an
      // earlier one.
      let from = c.messages.length;
      c.send({ type: 'probe', servers: list });
      await c.waitFor((m) => m.type === 'probe-end', from);
      // Collected by id once the end has arrived, so the order in which the servers answered does
      // not matter.
      const results = new Map(c.messages.slice(from).flatMap((m) => (m.type === 'probe-result' ? [[m.id, m.result.kind] as const] : [])));
      assert.deepEqual(Object.fromEntries(results), { a: 'answered', b: 'answered', c: 'not-measured' });


      // "Check this server": the full handshake, certificate and credentials.
      const check = async (password: string) => {
        const at = c.messages.length;
        c.send({ type: 'check', cfg: cfgOf(servers['udp tls-crypt']!, servers['udp tls-crypt']!.client), username: credentials.username, password });
        const m = await c.waitFor((x) => x.type === 'check-result', at);
        return m.type === 'check-result' ? m : undefined;
      };
      const good = await check(credentials.password);
      assert.equal(good?.answered, true, good?.text);
      assert.match(good!.text, /^answered: TLS handshake \d+ ms, authenticated \d+ ms$/);
      const bad = await check('not the password');
      // The server is reachable and its handshake works, yet a refused login counts as not
      // answered. The text is what tells the user why.
      assert.deepEqual([bad?.answered, /^authentication failed/.test(bad?.text ?? '')], [false, true], bad?.text);

      // A check still waiting on a silent server ends when a tunnel starts.
      from = c.messages.length;
      // The address whose packets are dropped keeps this check waiting, so that it is still open
      // when the connect arrives.
      c.send({ type: 'check', cfg: cfgOf({ ...servers['udp plain']!, host: dropped }, []), username: credentials.username, password: credentials.password });
      // Gives the check time to get under way before the connect is sent.
      await new Promise((r) => setTimeout(r, 500));
      c.send({ type: 'connect', config: cfgOf(servers['udp plain']!, []), name: 'p', username: credentials.username, password: credentials.password, certIsRequired: false });
      const cut = await c.waitFor((m) => m.type === 'check-result', from, 5000);
      assert.match(cut.type === 'check-result' ? cut.text : '', /^not probed: a tunnel is starting/);
      // The refusals below depend on a tunnel that is really up, not merely starting.
      await c.waitForState('CONNECTED', from);
      from = c.messages.length;
      c.send({ type: 'probe', servers: list });
      const refused = await c.waitFor((m) => m.type === 'probe-end', from);
      assert.match(refused.type === 'probe-end' ? refused.refused ?? '' : '', /a tunnel is up/);
      const whileUp = await check(credentials.password);
      assert.match(whileUp?.text ?? '', /^not checked: a tunnel is up/);
      // A refused sweep must not stream any results before its end.
      assert.equal(c.messages.slice(from).some((m) => m.type === 'probe-result'), false);
      from = c.messages.length;
      c.send({ type: 'disconnect' });
      // The sweeps that follow are refused as long as the tunnel exists, so its end has to be
      // awaited.
      await c.waitForState('NOPROCESS', from);
      // Five more in the minute, then the sixth is refused.
      for (let i = 0; i < 5; i++) {
        from = c.messages.length;
        c.send({ type: 'probe', servers: list.slice(2) });
        const end = await c.waitFor((m) => m.type === 'probe-end', from);
        // No `refused` means that the sweep ran. The first sweep of this agent and these five make
        // six; the one refused while the tunnel was up did not count, or the fifth here would
        // already be turned away.
        assert.equal(end.type === 'probe-end' && end.refused, undefined);
      }
      from = c.messages.length;
      c.send({ type: 'probe', servers: list.slice(2) });
      const many = await c.waitFor((m) => m.type === 'probe-end', from);
      assert.match(many.type === 'probe-end' ? many.refused ?? '' : '', /6 sweeps ran in the last minute/);
      c.ws.close();
    } finally {
      await agent.stop();
      await simulated.stop();
    }
  });

  test('connect-freq-initial: the server stops answering, and the probe says so', async () => {
    const s = { title: 'freq', cfg: cfgOf(servers['udp connect-freq-initial']!, []) };
    const kinds: string[] = [];
    // One after the other, without a pause: the server allows 2 initial answers in 10 s, so three
    // sweeps in quick succession go past its limit.
    for (let i = 0; i < 3; i++) kinds.push((await quickProbe([s])).servers[0]!.result.kind);
    // The first test's sweep used one of its two resets in ten seconds.
    assert.ok(kinds.includes('no-answer'), kinds.join(', '));
    // A server that holds back its answer must show as silent, never as refused or as some other
    // server.
    assert.ok(kinds.every((k) => k === 'answered' || k === 'no-answer'), kinds.join(', '));
  });

  test('delayed links are measured within a few ms, and the 20 ms server is the lowest ping', async () => {
    // The host is built from the position plus one, which has to match the number given to
    // `delayedServer` in `before`.
    const list = delays.map((ms, i) => ({ title: `delayed ${ms} ms`, cfg: cfgOf({ proto: 'udp', port: 1194, host: `10.240.${i + 1}.1` }, []) }));
    const report = await quickProbe(list);
    report.servers.forEach((s, i) => {
      assert.equal(s.result.kind, 'answered', `${s.title}: ${JSON.stringify(s.result)}`);
      // NaN fails both comparisons below, so a result without a time could not pass.
      const ms = s.result.kind === 'answered' ? s.result.ms : NaN;
      // The 20 ms link may measure 19 to 26 ms: 1 ms of tolerance below, and 6 ms above for the
      // way through the switch and the filter.
      assert.ok(ms >= delays[i]! - 1 && ms <= delays[i]! + 6, `${s.title} measured ${ms} ms`);
    });
    const pick = lowestPing(report.servers.map((s, i) => ({ id: String(i), result: s.result })));
    // Ids are positions in `delays`, so '0' is the 20 ms server.
    assert.equal(pick, '0');
  });
});

/**
 * The rules come from standard input, so no file is needed. A script that nft rejects makes the
 * call throw and fails the test setup.
 */
function nft(ns: string, script: string) {
  execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: script + '\n' });
}

async function waitFor(ok: () => boolean, what: string, log: () => string, timeoutMs = 15000): Promise<void> {
  // Checks `ok` every 50 ms, the first time at once. `log` is a function so that the error shows
  // the output as it is at the time limit, not as it was at the call.
  for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up:\n${log()}`);
}

function finished(child: ChildProcess): Promise<{ stdout: string; code: number | null }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  // 'close' comes after the output streams have ended, while 'exit' can come earlier and cut the
  // JSON short. The promise does not reject on a bad exit: the caller judges `code`, which is null
  // when a signal ended the process, and that case prints the standard error too.
  return new Promise((resolve) => child.once('close', (code) => {
    if (code !== 0 && code !== 1) process.stderr.write(stderr);
    resolve({ stdout, code });
  }));
}
