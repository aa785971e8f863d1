// A real OpenVPN server and a client side, each in a network namespace of its
// own, joined by a veth pair. Everything lives in private addresses inside the
// two namespaces; the host's own network is never touched. Needs root.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { privateNetworkOnly } from '../../agent/openvpn_process';
import { agentEndpointPath } from '../../src/platform/tunnel/agent_protocol';
import { rawGet, type HttpReply } from '../support/raw_http';

export const root = resolve(import.meta.dirname, '..', '..');

// The agents and openvpn of these tests inherit it: outside the namespaces below they refuse to run.
process.env[privateNetworkOnly] = '1';

export const addresses = {
  server: '10.231.0.1',
  client: '10.231.0.2',
  /** On the veth link, but nobody answers there. */
  nobody: '10.231.0.99',
  /** The server's and the client's IPv6 addresses on the same link. */
  server6: 'fd5a:231::1',
  client6: 'fd5a:231::2',
  udpTunnelServer: '10.232.0.1',
  tcpTunnelServer: '10.233.0.1',
};
export const serverPort = 1194;

/** The servers a harness can run: plain UDP and TCP, UDP ones that want a static key, and UDP on IPv6. */
export type ServerKind = Proto | 'tls-auth' | 'tls-crypt' | 'udp6' | 'one-session' | 'leak';
export const servers: Record<ServerKind, { proto: Proto; port: number; subnet: string; extra: string[]; local?: string; oneSessionPerUser?: boolean }> = {
  // It pushes DNS settings, one of them for this machine, which the agent must leave out.
  udp: {
    proto: 'udp',
    port: serverPort,
    subnet: '10.232.0',
    extra: ['push "dhcp-option DNS 10.232.0.1"', 'push "dhcp-option DNS 127.0.0.1"', 'push "dhcp-option DOMAIN corp.example"'],
  },
  tcp: { proto: 'tcp', port: serverPort, subnet: '10.233.0', extra: [] },
  'tls-auth': { proto: 'udp', port: 1195, subnet: '10.234.0', extra: ['tls-auth ta.key 0', 'auth SHA512', 'compress migrate'] },
  'tls-crypt': { proto: 'udp', port: 1196, subnet: '10.235.0', extra: ['tls-crypt ta.key'] },
  udp6: { proto: 'udp', port: 1197, subnet: '10.236.0', extra: [], local: addresses.server6 },
  // Without duplicate-cn: a user's second login drops the first session.
  'one-session': { proto: 'udp', port: 1201, subnet: '10.237.0', extra: [], oneSessionPerUser: true },
  // A hostile server for the leak tests: everything through it, no IPv6, DNS
  // at the LAN's resolver, a route through the LAN gateway and half the LAN
  // into the tunnel.
  leak: {
    proto: 'udp',
    port: 1198,
    subnet: '10.238.0',
    extra: [
      'push "redirect-gateway def1"',
      `push "dhcp-option DNS ${addresses.server}"`,
      `push "route 10.250.0.0 255.255.0.0 ${addresses.server}"`,
      'push "route 10.231.0.128 255.255.255.128"',
    ],
  },
};
/** A TCP port in the server namespace that answers one line; the client reaches it only through a tunnel. */
export const replyPort = 7000;

// The quote and backslash check the management interface's escaping.
export const credentials = { username: 'zirko user', password: 'pa"ss\\word 1' };

export type Proto = 'udp' | 'tcp';

const nsPrefix = 'zirko-t';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces left by a harness whose process is gone (a crash or kill -9). */
function removeStaleNamespaces() {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const owner = new RegExp(`^${nsPrefix}(\\d+)-`).exec(name)?.[1];
    if (owner && !alive(Number(owner))) run('ip', ['netns', 'del', name]);
  }
}

/** Waits for a line matching `pattern` on the child's output. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 15000): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error(`${what}: no "${pattern}" after ${timeoutMs} ms\n${seen}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) finish(undefined, m[0]);
    };
    const onExit = (code: number | null) => finish(new Error(`${what} exited (${code}) before "${pattern}"\n${seen}`));
    const finish = (e?: Error, line?: string) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (e) reject(e);
      else resolveLine(line!);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface AgentHandle {
  child: ChildProcess;
  port: number;
  /** The page's clean address, inside the client namespace. */
  url: string;
  /** The address the agent printed, its key in the fragment: the one a browser opens. */
  loginUrl: string;
  /** This run's key, as the page proves it on the engine's socket. */
  key: string;
  /** Unix socket that reaches the agent's port from outside the namespace. */
  bridge: string;
  /** Everything the agent logged so far. */
  log(): string;
  /** With `resolver`: the stand-in's calls so far, one argument list each. */
  resolverCalls(): string[][];
  /** Waits until the log after offset `from` matches: the log is a pipe, slower than the socket. */
  waitForLog(pattern: RegExp, from: number): Promise<string>;
  /** A raw HTTP GET through the bridge, with the agent's Host unless `headers` name another. */
  get(path: string, headers?: Record<string, string>): Promise<HttpReply>;
  /**
   * A WebSocket to the engine endpoint through the bridge; its first message
   * is this run's key, or `key` (null: nothing).
   */
  socket(options?: { key?: string | null; origin?: string; host?: string }): WebSocket;
  stop(): Promise<void>;
}

export interface AgentStartOptions {
  engine?: 'openvpn' | 'simulated';
  webDir?: string;
  demoDir?: string;
  port?: number;
  /** A module the agent's Node loads first. */
  preload?: string;
  /**
   * Lines of the hosts file the agent sees, in its own mount namespace; its
   * resolv.conf is then empty, so a name not in it never reaches a real DNS.
   * Only root may read the file: a name that openvpn (another user) looked up
   * itself would not resolve.
   */
  hosts?: string[];
  /** The agent's limit of open files (soft and hard). */
  fdLimit?: number;
  /** The agent sees a systemd-resolved whose control (resolvectl) is a stand-in that records its calls. */
  resolver?: boolean;
  /** With `hosts`: the resolv.conf the agent sees instead of an empty one. */
  resolvConf?: string;
  /** More command-line options of the agent's. */
  args?: string[];
}

/** How a test's server runs: its keepalive as `keepalive` takes it (it pushes the client's part). */
export interface ServerOptions {
  keepalive?: string;
  /** The address it listens on instead of its kind's. */
  local?: string;
}

export class Harness {
  readonly dir: string;
  readonly clientNs: string;
  readonly serverNs: string;
  private readonly children = new Set<ChildProcess>();
  private readonly servers = new Map<ServerKind, ChildProcess>();
  private closed = false;
  private caPem = '';
  private files: { clientCert: string; clientKey: string; staticKey: string } = { clientCert: '', clientKey: '', staticKey: '' };

  private constructor(readonly credentials: { username: string; password: string }) {
    this.dir = mkdtempSync(join(tmpdir(), 'zirko-harness-'));
    chmodSync(this.dir, 0o700);
    this.clientNs = `${nsPrefix}${process.pid}-c`;
    this.serverNs = `${nsPrefix}${process.pid}-s`;
  }

  /** The server accepts exactly `accepted`; the test defaults check the interface's escaping. */
  static async create(accepted = credentials): Promise<Harness> {
    if (process.getuid?.() !== 0) throw new Error('the tunnel harness needs root (network namespaces)');
    removeStaleNamespaces();
    const h = new Harness(accepted);
    h.installTrap();
    try {
      h.makeNamespaces();
      h.makeCertificates();
      const reply = h.spawnIn(h.serverNs, process.execPath, [
        '-e',
        `require('net').createServer((s) => s.end('zirko-tunnel\\n')).listen(${replyPort}, () => console.log('reply ready'))`,
      ]);
      await waitForLine(reply, /reply ready/, 'reply server');
    } catch (e) {
      h.closeNow();
      throw e;
    }
    return h;
  }

  /** From now on the servers accept `accepted` instead. */
  acceptCredentials(accepted: { username: string; password: string }): void {
    writeFileSync(join(this.dir, 'expected-credentials'), `${accepted.username}\n${accepted.password}\n`, { mode: 0o600 });
  }

  get ca(): string {
    return this.caPem;
  }

  /** A client certificate and key of the harness's CA, and the servers' static key, in PEM. */
  get keys(): { clientCert: string; clientKey: string; staticKey: string } {
    return this.files;
  }

  /** The catalogue cfg of a server of this harness. */
  clientConfig(kind: ServerKind, options: { remote?: string; extra?: string[] } = {}): string {
    const server = servers[kind];
    const key = kind === 'tls-auth' ? ['key-direction 1', 'auth SHA512', '<tls-auth>'] : kind === 'tls-crypt' ? ['<tls-crypt>'] : [];
    return [
      'client',
      'dev tun',
      `proto ${server.proto}`,
      `remote ${options.remote ?? server.local ?? addresses.server} ${server.port}`,
      'nobind',
      'remote-cert-tls server',
      'auth-user-pass',
      'connect-retry 1 1',
      'verb 3',
      ...(options.extra ?? []),
      '<ca>',
      this.caPem.trim(),
      '</ca>',
      ...(key.length ? [...key, this.files.staticKey.trim(), `</${kind}>`] : []),
    ].join('\n');
  }

  /** A catalogue cfg pointed at this harness: its server address and its CA. */
  pointAtHarness(cfg: string, remote = addresses.server): string {
    return cfg
      .replace(/^(\s*remote\s+)\S+/m, `$1${remote}`)
      .replace(/<ca>[\s\S]*?<\/ca>/, () => `<ca>\n${this.caPem.trim()}\n</ca>`);
  }

  /** The server's own address inside its tunnel. */
  tunnelServer(kind: ServerKind): string {
    return `${servers[kind].subnet}.1`;
  }

  /** Starts the OpenVPN server of `kind` and waits until it serves. */
  async startServer(kind: ServerKind, options: ServerOptions = {}): Promise<void> {
    if (this.servers.has(kind)) return;
    const { proto, port, subnet, extra, oneSessionPerUser = false } = servers[kind];
    const local = options.local ?? servers[kind].local ?? addresses.server;
    const six = local.includes(':') ? '6' : '';
    const conf = join(this.dir, `server-${kind}.conf`);
    writeFileSync(
      conf,
      [
        'dev tun',
        `proto ${proto === 'udp' ? `udp${six}` : `tcp${six}-server`}`,
        `local ${local}`,
        `port ${port}`,
        `server ${subnet}.0 255.255.255.0`,
        ...extra,
        'topology subnet',
        `ca ${join(this.dir, 'ca.crt')}`,
        `cert ${join(this.dir, 'server.crt')}`,
        `key ${join(this.dir, 'server.key')}`,
        'dh none',
        'verify-client-cert none',
        'username-as-common-name',
        ...(oneSessionPerUser ? [] : ['duplicate-cn']),
        'script-security 2',
        `auth-user-pass-verify ${join(this.dir, 'check-password.sh')} via-file`,
        `tmp-dir ${this.dir}`,
        `keepalive ${options.keepalive ?? '2 10'}`,
        ...(proto === 'udp' ? ['explicit-exit-notify 1'] : []),
        'verb 3',
      ].join('\n') + '\n',
    );
    const child = this.spawnIn(this.serverNs, 'openvpn', ['--config', conf], { cwd: this.dir });
    this.servers.set(kind, child);
    await waitForLine(child, /Initialization Sequence Completed/, `openvpn server (${kind})`);
  }

  /** Ends the server of `kind` as a crash would, or as a clean stop. */
  async stopServer(kind: ServerKind, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.servers.get(kind);
    if (!child) return;
    this.servers.delete(kind);
    await this.kill(child, signal);
  }

  /** The veth link's ends: the client's and the server's. */
  get links(): { client: string; server: string } {
    return { client: `zv${process.pid}c`, server: `zv${process.pid}s` };
  }

  /** Runs a command in the server namespace. */
  inServer(cmd: string, args: string[]): string {
    return run('ip', ['netns', 'exec', this.serverNs, cmd, ...args]);
  }

  /** Runs a command in the client namespace. */
  inClient(cmd: string, args: string[]): string {
    return run('ip', ['netns', 'exec', this.clientNs, cmd, ...args]);
  }

  /** Starts a command in the client namespace as another local user (nobody). */
  spawnAsNobody(cmd: string, args: string[]): ChildProcess {
    return this.spawnIn(this.clientNs, 'setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', cmd, ...args]);
  }

  /** Runs a command in the client namespace as another local user (nobody); its exit status and output. */
  asNobody(cmd: string, args: string[]): { status: number; out: string } {
    const r = spawnSync('ip', ['netns', 'exec', this.clientNs, 'setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', cmd, ...args], {
      encoding: 'utf8',
    });
    return { status: r.status ?? 1, out: `${r.stdout}${r.stderr}` };
  }

  /** Whether the client namespace reaches the reply server at `address` (no ping on a slim system). */
  reach(address: string): boolean {
    const script =
      "const s=require('net').connect(" + replyPort + ",process.argv[1]);let d='';s.setTimeout(3000,()=>process.exit(1));" +
      "s.on('data',c=>d+=c);s.on('error',()=>process.exit(1));s.on('end',()=>process.exit(d==='zirko-tunnel\\n'?0:1))";
    try {
      this.inClient(process.execPath, ['-e', script, address]);
      return true;
    } catch {
      return false;
    }
  }

  /** The agents' nft tables in the client namespace: one per running tunnel. */
  walls(): string[] {
    return [...this.inClient('nft', ['list', 'tables']).matchAll(/^table inet (zirko_agent_\S+)$/gm)].map((m) => m[1]!);
  }

  /** The agents' blocking tables in the client namespace: one per agent while a tunnel is wanted. */
  blockingTables(): string[] {
    return [...this.inClient('nft', ['list', 'tables']).matchAll(/^table inet (zirko_block_\S+)$/gm)].map((m) => m[1]!);
  }

  /** PIDs of openvpn processes in the client namespace. */
  clientOpenvpnPids(): number[] {
    const pids = run('ip', ['netns', 'pids', this.clientNs]).split('\n').filter(Boolean).map(Number);
    return pids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
      } catch {
        return false;
      }
    });
  }

  /** The agent as `npm start` runs it, inside the client namespace. */
  async startAgent(options: AgentStartOptions = {}): Promise<AgentHandle> {
    const webDir = options.webDir ?? this.minimalWebDir();
    const preload = options.preload ? ['--import', options.preload] : [];
    const args = ['--import', 'tsx', ...preload, join(root, 'agent', 'main.ts'), '--port', String(options.port ?? 0), '--web-dir', webDir];
    if (options.demoDir) args.push('--demo-dir', options.demoDir);
    if (options.engine) args.push('--engine', options.engine);
    args.push(...(options.args ?? []));
    let hosts: string[] | undefined;
    if (options.hosts) {
      hosts = [join(this.dir, `hosts-${this.children.size}`), join(this.dir, 'resolv.conf')];
      writeFileSync(hosts[0]!, options.hosts.join('\n') + '\n', { mode: 0o600 });
      writeFileSync(hosts[1]!, options.resolvConf ?? '', { mode: 0o644 });
    }
    const limit = options.fdLimit === undefined ? [] : ['prlimit', `--nofile=${options.fdLimit}:${options.fdLimit}`, '--'];
    const [cmd, ...rest] = [...limit, process.execPath, ...args];
    // No tun node of the test's: the agent gives openvpn its own, as on a machine whose device is 0600.
    const resolver = options.resolver ? this.resolverStandIn() : undefined;
    // The host's systemd-resolved stays out of the agent's sight, in the mount
    // namespace that ip netns exec gives it, so no test changes this machine's
    // DNS; with `resolver`, a stand-in takes its place. /run/netns stays: the
    // agent looks there for the namespace it runs in.
    const mounts = resolver
      ? 'saved=$(mktemp -d) && mount --rbind /run "$saved" && mount -t tmpfs tmpfs /run && mkdir -p /run/netns /run/systemd/resolve' +
        ' && mount --rbind "$saved/netns" /run/netns && umount -l "$saved" && rmdir "$saved"' +
        ' && : > /run/systemd/resolve/io.systemd.Resolve && mount --bind "$0" /usr/local/sbin'
      : 'if [ -d /run/systemd ]; then mount -t tmpfs tmpfs /run/systemd; fi';
    const child = this.spawnIn(this.clientNs, 'sh', ['-c', `${mounts} && exec "$@"`, resolver?.bin ?? 'sh', cmd!, ...rest], { cwd: root, hosts });
    let log = '';
    child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    const line = await waitForLine(child, /running at http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+/, 'agent', 30000);
    const loginUrl = line.slice(line.indexOf('http'));
    const port = Number(new URL(loginUrl).port);
    const key = new URL(loginUrl).hash.replace('#key=', '');
    const bridge = join(this.dir, `agent-${child.pid}.sock`);
    const bridgeChild = this.spawnIn(this.clientNs, process.execPath, [join(import.meta.dirname, 'netns_bridge.mjs'), bridge, String(port)]);
    await waitForLine(bridgeChild, /bridge ready/, 'bridge');
    const host = `127.0.0.1:${port}`;
    const get: AgentHandle['get'] = (path, headers = {}) => rawGet({ socketPath: bridge, path, headers: { Host: host, ...headers } });
    return {
      child,
      port,
      url: `http://${host}/`,
      loginUrl,
      key,
      bridge,
      log: () => log,
      resolverCalls: () => {
        if (!resolver || !existsSync(resolver.calls)) return [];
        return readFileSync(resolver.calls, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
      },
      waitForLog: async (pattern, from) => {
        for (let i = 0; i < 200; i++) {
          if (pattern.test(log.slice(from))) return log.slice(from);
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error(`the agent never logged ${pattern}; it logged:\n${log.slice(from)}`);
      },
      get,
      socket: (o = {}) => {
        const ws = new WebSocket(`ws+unix://${bridge}:${agentEndpointPath}`, {
          headers: { Host: o.host ?? host },
          origin: o.origin ?? `http://${host}`,
        });
        // Before any listener of the caller's: the key goes first, as the page sends it.
        const first = o.key === undefined ? key : o.key;
        ws.once('open', () => first !== null && ws.send(JSON.stringify({ type: 'key', key: first })));
        return ws;
      },
      stop: async () => {
        await this.kill(bridgeChild, 'SIGTERM');
        await this.kill(child, 'SIGTERM');
      },
    };
  }

  /**
   * A stand-in for resolvectl: it records each call as a JSON list of its
   * arguments and, like the real one, fails for a link that does not exist.
   */
  private resolverStandIn(): { bin: string; calls: string } {
    const bin = mkdtempSync(join(this.dir, 'resolver-'));
    const calls = join(bin, 'calls.jsonl');
    writeFileSync(
      join(bin, 'resolvectl'),
      `#!${process.execPath}
const { appendFileSync } = require('fs');
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');
try { require('child_process').execFileSync('ip', ['link', 'show', 'dev', args[1]], { stdio: 'ignore' }); }
catch { console.error('Failed to resolve interface "' + args[1] + '"'); process.exit(1); }
`,
      { mode: 0o755 },
    );
    return { bin, calls };
  }

  /** An executable that starts Debian's Chromium inside the client namespace. */
  chromiumInClient(chromium: string): string {
    const wrapper = join(this.dir, 'chromium-in-client');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.clientNs} ${chromium} "$@"\n`, { mode: 0o700 });
    return wrapper;
  }

  /** Spawns in a namespace; the child gets SIGKILL should this process die first. */
  spawnIn(ns: string, cmd: string, args: string[], options: { cwd?: string; input?: string; hosts?: string[] } = {}): ChildProcess {
    let command = [cmd, ...args];
    // ip netns exec gives the child a mount namespace of its own: the host's files stay as they are.
    if (options.hosts) command = ['sh', '-c', 'mount --bind "$0" /etc/hosts && mount --bind "$1" /etc/resolv.conf && shift && exec "$@"', ...options.hosts, ...command];
    const child = spawn('setpriv', ['--pdeathsig', 'KILL', 'ip', 'netns', 'exec', ns, ...command], {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      cwd: options.cwd,
    });
    child.stdin?.end(options.input);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  async kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    await Promise.all([...this.children].map((c) => this.kill(c, 'SIGTERM')));
    this.closeNow();
  }

  /** A web folder with an empty page, for agents that never serve a browser. */
  webDir(): string {
    return this.minimalWebDir();
  }

  private minimalWebDir(): string {
    const dir = join(this.dir, 'web');
    rmSync(dir, { recursive: true, force: true });
    execFileSync('mkdir', ['-p', dir]);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    return dir;
  }

  private makeNamespaces() {
    const { clientNs, serverNs } = this;
    const veth = `zv${process.pid}`;
    run('ip', ['netns', 'add', serverNs]);
    run('ip', ['netns', 'add', clientNs]);
    // Created inside the server namespace, so no interface ever shows up on the host.
    run('ip', ['-n', serverNs, 'link', 'add', `${veth}s`, 'type', 'veth', 'peer', 'name', `${veth}c`, 'netns', clientNs]);
    run('ip', ['-n', serverNs, 'addr', 'add', `${addresses.server}/24`, 'dev', `${veth}s`]);
    run('ip', ['-n', clientNs, 'addr', 'add', `${addresses.client}/24`, 'dev', `${veth}c`]);
    run('ip', ['-n', serverNs, 'addr', 'add', `${addresses.server6}/64`, 'dev', `${veth}s`, 'nodad']);
    run('ip', ['-n', clientNs, 'addr', 'add', `${addresses.client6}/64`, 'dev', `${veth}c`, 'nodad']);
    for (const [ns, dev] of [[serverNs, `${veth}s`], [clientNs, `${veth}c`]] as const) {
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
  }

  private makeCertificates() {
    const d = (name: string) => join(this.dir, name);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run('openssl', ['req', '-x509', ...ec, '-keyout', d('ca.key'), '-out', d('ca.crt'), '-days', '2', '-subj', '/CN=Zirko test CA']);
    run('openssl', ['req', ...ec, '-keyout', d('server.key'), '-out', d('server.csr'), '-subj', '/CN=zirko-test-server']);
    writeFileSync(d('server.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n');
    run('openssl', ['x509', '-req', '-in', d('server.csr'), '-CA', d('ca.crt'), '-CAkey', d('ca.key'), '-CAcreateserial', '-out', d('server.crt'), '-days', '2', '-extfile', d('server.ext')]);
    this.caPem = readFileSync(d('ca.crt'), 'utf8');
    run('openssl', ['req', ...ec, '-keyout', d('client.key'), '-out', d('client.csr'), '-subj', '/CN=zirko-test-client']);
    writeFileSync(d('client.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n');
    run('openssl', ['x509', '-req', '-in', d('client.csr'), '-CA', d('ca.crt'), '-CAkey', d('ca.key'), '-CAcreateserial', '-out', d('client.crt'), '-days', '2', '-extfile', d('client.ext')]);
    run('openvpn', ['--genkey', 'secret', d('ta.key')]);
    this.files = {
      clientCert: readFileSync(d('client.crt'), 'utf8'),
      clientKey: readFileSync(d('client.key'), 'utf8'),
      staticKey: readFileSync(d('ta.key'), 'utf8'),
    };
    // via-file hands the script a file holding "user\npassword\n".
    writeFileSync(d('expected-credentials'), `${this.credentials.username}\n${this.credentials.password}\n`, { mode: 0o600 });
    writeFileSync(d('check-password.sh'), `#!/bin/sh\nexec cmp -s "$1" ${d('expected-credentials')}\n`, { mode: 0o700 });
  }

  private installTrap() {
    const onExit = () => this.closeNow();
    const onSignal = (signal: NodeJS.Signals) => {
      this.closeNow();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    };
    process.once('exit', onExit);
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  /** Synchronous, so it also runs from the exit trap: processes by PID, namespaces by name. */
  private closeNow() {
    if (this.closed) return;
    this.closed = true;
    for (const child of this.children) if (child.pid) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const ns of [this.clientNs, this.serverNs]) {
      try {
        // Anything still inside (a stray openvpn) goes with its namespace.
        for (const pid of run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean)) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // gone
          }
        }
        run('ip', ['netns', 'del', ns]);
      } catch {
        // never made
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A copy of a catalogue folder whose first OpenVPN server is replaced. */
export function catalogueWith(
  sourceDir: string,
  targetDir: string,
  servers: Array<{ title: string; cfg: string; name?: string; pw?: string; vip?: boolean; flag?: string; note?: string }>,
): string {
  execFileSync('mkdir', ['-p', targetDir]);
  copyFileSync(join(sourceDir, 'index.html'), join(targetDir, 'index.html'));
  // The guide's pictures, which the body names relative to it.
  if (existsSync(join(sourceDir, 'img'))) cpSync(join(sourceDir, 'img'), join(targetDir, 'img'), { recursive: true });
  const body = readFileSync(join(sourceDir, 'body.html'), 'utf8');
  const envelope = /<ptha>([\s\S]*)<\/ptha>/.exec(body);
  const info = envelope ? (JSON.parse(envelope[1]!) as { ovpn?: unknown[] }) : { ovpn: [] };
  info.ovpn = [...servers, ...(info.ovpn ?? []).slice(servers.length)];
  const json = JSON.stringify(info);
  writeFileSync(join(targetDir, 'body.html'), envelope ? body.replace(envelope[0], () => `<ptha>${json}</ptha>`) : `<ptha>${json}</ptha>`);
  return targetDir;
}
