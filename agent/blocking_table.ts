// Nothing leaves outside the tunnel while one is wanted: a table of the
// agent's own that lets out only loopback, the tunnel's device, openvpn's own
// packets to the chosen server, DHCP and IPv6 neighbour and router discovery
// (and the local network when the user allows it). Each change is one `nft -f`
// transaction that replaces the whole table, so there is never a moment
// without it between two attempts.
import { execFile, execFileSync } from 'node:child_process';
import { parseAddress } from '../src/tunnel_config/addresses';
import { removeStaleTables, wallRule } from './local_wall';
import { ReadyProgram } from './ready_program';

const tablePrefix = 'zirko_block_';

/** The agent's one blocking table: its PID lets a later agent clear what a killed one left. */
export const blockingTableName = (pid = process.pid) => `${tablePrefix}${pid}`;

/** The tunnel device of this agent's tunnels: a name of its own, so the table can let it out before it exists. */
export const tunnelDevice = (pid = process.pid) => `zk${pid}`;

export interface Endpoint {
  address: string;
  family: 4 | 6;
  proto: 'udp' | 'tcp';
  /** Absent: any port (a SOCKS proxy's UDP relay). */
  port?: number;
}

const defaultPort = 1194;
const socksPort = 1080;
const protoOf = (p: string | undefined): 'udp' | 'tcp' | undefined => (p === undefined ? undefined : p.startsWith('tcp') ? 'tcp' : 'udp');

/**
 * Where openvpn may send, read from the config the agent wrote: each remote's
 * address with its protocol and port, or the proxy's address when one is used.
 * A remote's own port and protocol count; else those set anywhere in the
 * config count for it (openvpn's defaults without any): the addresses are what matters.
 */
export function tunnelEndpoints(config: string): Endpoint[] {
  const lines = config.split('\n').map((l) => l.trim().split(/\s+/));
  const ports = new Set<number>();
  const protos = new Set<'udp' | 'tcp'>();
  const remotes: Array<{ address: string; port?: number; proto?: 'udp' | 'tcp' }> = [];
  const proxies: Array<{ address: string; port: number; socks: boolean }> = [];
  let inBlock: string | undefined;
  for (const [word = '', ...args] of lines) {
    if (inBlock) {
      if (word === `</${inBlock}>`) inBlock = undefined;
      continue;
    }
    const tag = /^<([a-z0-9-]+)>$/.exec(word)?.[1];
    if (tag && tag !== 'connection') {
      inBlock = tag;
      continue;
    }
    if (word === 'proto') protos.add(protoOf(args[0])!);
    else if (word === 'port' || word === 'rport') ports.add(Number(args[0]));
    else if (word === 'remote') {
      const port = args[1] === undefined ? undefined : Number(args[1]);
      remotes.push({ address: args[0]!, port, proto: protoOf(args[2]) });
    } else if (word === 'http-proxy' || word === 'socks-proxy') {
      proxies.push({ address: args[0]!, port: Number(args[1] ?? socksPort), socks: word === 'socks-proxy' });
    }
  }
  if (ports.size === 0) ports.add(defaultPort);
  if (protos.size === 0) protos.add('udp');
  const out: Endpoint[] = [];
  const add = (text: string, proto: 'udp' | 'tcp', port?: number) => {
    const address = parseAddress(text);
    if (!address) return;
    const e: Endpoint = { address: address.text, family: address.family, proto };
    if (port !== undefined) e.port = port;
    if (!out.some((o) => o.address === e.address && o.proto === e.proto && o.port === e.port)) out.push(e);
  };
  if (proxies.length > 0) {
    for (const p of proxies) {
      add(p.address, 'tcp', p.port);
      // Through SOCKS, UDP goes to the relay the proxy names, on a port it picks.
      if (p.socks && (protos.has('udp') || remotes.some((r) => r.proto === 'udp'))) add(p.address, 'udp');
    }
    return out;
  }
  for (const r of remotes) {
    const rProtos = r.proto ? [r.proto] : [...protos];
    const rPorts = r.port !== undefined ? [r.port] : [...ports];
    for (const proto of rProtos) for (const port of rPorts) add(r.address, proto, port);
  }
  return out;
}

export interface BlockingPlan {
  /** The uid whose packets to the endpoints may leave outside the tunnel: openvpn's. */
  uid: number;
  endpoints: Endpoint[];
  /** With the user's leave: the networks this machine is on, as `address/prefix`, IPv4 and IPv6. */
  localNetworks?: string[];
  /** openvpn's own uid, when it has one: its packets to this machine are rejected before anything is let out. */
  wallUid?: number;
  /**
   * While the agent looks up the server's names: DNS may leave, from any
   * user, as the system's resolver (a local stub's upstream queries
   * included) runs under users of its own.
   */
  lookups?: boolean;
}

// Beside the machine's own networks, the local network is link-local
// addresses and the multicast and broadcast that stay on the link.
const linkScope4 = ['169.254.0.0/16', '224.0.0.0/24', '239.255.255.250', '255.255.255.255'];
const linkScope6 = ['fe80::/10', 'ff02::/16'];

/**
 * nft's script for the table: made anew in one transaction, whatever was
 * there; `fresh` when the table is not there, which then needs nothing
 * removed (a removal makes the transaction wait for the kernel's grace
 * period, tens of milliseconds on a busy machine, and the hold waits for it).
 */
export function blockingScript(table: string, plan: BlockingPlan, dev = tunnelDevice(), fresh = false): string {
  const own = plan.endpoints.map((e) => {
    const family = e.family === 4 ? 'ip' : 'ip6';
    const port = e.port === undefined ? `meta l4proto ${e.proto}` : `${e.proto} dport ${e.port}`;
    return `    meta skuid ${plan.uid} ${family} daddr ${e.address} ${port} accept`;
  });
  // Only the networks the machine is on: a route that a server pushes through
  // a LAN gateway to any other private range stays blocked.
  const nets = plan.localNetworks ?? [];
  const lan = plan.localNetworks
    ? [
        // Even with the LAN allowed, names are resolved through the tunnel.
        '    meta l4proto { tcp, udp } th dport { 53, 853 } reject',
        `    ip daddr { ${[...linkScope4, ...nets.filter((n) => !n.includes(':'))].join(', ')} } accept`,
        `    ip6 daddr { ${[...linkScope6, ...nets.filter((n) => n.includes(':'))].join(', ')} } accept`,
      ]
    : [];
  const refuse = ['    meta l4proto tcp reject with tcp reset', '    reject with icmpx type admin-prohibited'];
  return [
    ...(fresh ? [] : [`add table inet ${table}`, `delete table inet ${table}`]),
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    ...(plan.wallUid === undefined ? [] : [`    ${wallRule(plan.wallUid)}`]),
    '    oifname "lo" accept',
    `    oifname "${dev}" accept`,
    ...own,
    ...(plan.lookups ? ['    meta l4proto { tcp, udp } th dport 53 accept'] : []),
    // The link must keep working: an address by DHCP, neighbours and routers in IPv6.
    '    udp sport 68 udp dport 67 accept',
    '    ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
    '    icmpv6 type mld2-listener-report ip6 daddr ff02::16 accept',
    ...lan,
    ...refuse,
    '  }',
    // What this machine would route for others (containers, a shared link) goes the same way.
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    `    oifname "${dev}" accept`,
    `    iifname "${dev}" accept`,
    ...lan,
    ...refuse,
    '  }',
    '}',
  ].join('\n');
}

export interface Blocking {
  /** Puts `plan` in place in one transaction; rejects with nft's reason. */
  apply(plan: BlockingPlan): Promise<void>;
  /** Removes the table; never rejects. */
  lift(): Promise<void>;
  /** Starts the nft of the next `apply` ahead, while nothing happens: an apply then costs a write. */
  prepare(): void;
  /** The same, synchronous, for the agent's exit. */
  liftNow(): void;
  readonly active: boolean;
}

const firstLine = (e: unknown) => String((e as { stderr?: string }).stderr || (e as Error).message).trim().split('\n')[0];

export function nftBlocking(nft: string, table = blockingTableName(), dev = tunnelDevice()): Blocking {
  let active = false;
  // Whether the table may be there: then an apply replaces it, else it only adds.
  let present = tableExists(nft, table);
  // One change after the other: a lift never overtakes the apply it undoes.
  let queue: Promise<unknown> = Promise.resolve();
  const run = (args: string[], input?: string) =>
    new Promise<void>((resolve, reject) => {
      const child = execFile(nft, args, { timeout: 5000 }, (e, _out, err) => (e ? reject(Object.assign(e, { stderr: err })) : resolve()));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    });
  const transaction = new ReadyProgram(nft, ['-f', '-']);
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    apply: (plan) =>
      enqueue(async () => {
        const { code, stderr } = await transaction.run(blockingScript(table, plan, dev, !present), 5000);
        // A failed transaction changed nothing; what was there still is.
        if (code !== 0) throw new Error(`nft refused the blocking table: ${firstLine({ stderr, message: `nft ended with ${code ?? 'a signal'}` })}`);
        active = true;
        present = true;
      }),
    lift: () =>
      enqueue(async () => {
        if (!active) return;
        active = false;
        await run(['delete', 'table', 'inet', table]).then(
          () => (present = false),
          () => (present = tableExists(nft, table)),
        );
      }),
    prepare: () => transaction.prepare(),
    liftNow() {
      transaction.cancel();
      if (!active) return;
      active = false;
      try {
        execFileSync(nft, ['delete', 'table', 'inet', table], { stdio: 'ignore', timeout: 5000 });
        present = false;
      } catch {
        // gone already
      }
    },
    get active() {
      return active;
    },
  };
}

function tableExists(nft: string, table: string): boolean {
  try {
    execFileSync(nft, ['list', 'table', 'inet', table], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** Where blocking cannot be set up: every connect ends in ERROR with this reason, and nothing starts. */
export function missingBlocking(why: string): Blocking {
  return {
    apply: () => Promise.reject(new Error(why)),
    lift: async () => undefined,
    prepare: () => undefined,
    liftNow: () => undefined,
    active: false,
  };
}

/** What the start line says of blocking. */
export function blockingLine(nft: boolean, allowLocalNetwork: boolean): string {
  if (!nft) return 'nft is missing, so no tunnel starts (apt-get install nftables)';
  const lan = allowLocalNetwork ? 'the local network is allowed (--allow-local-network)' : "the local network only where the page's \"Allow local network\" is on";
  return (
    'from connect until disconnect nothing leaves outside the tunnel but openvpn\'s packets to its server, DHCP and IPv6 neighbour discovery, and ' +
    `${lan}; after a failure it stays until you disconnect; if the agent is killed (SIGKILL) it stays until the agent starts again`
  );
}

/** Tables of agents that ended without removing them (SIGKILL, power loss): the next agent's start lifts them. */
export const removeStaleBlocking = (nft: string, running: (pid: number) => boolean) => removeStaleTables(nft, `${tablePrefix}(\\d+)`, running);
