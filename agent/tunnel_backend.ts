// What the engine endpoint needs from a backend, and which backend this
// machine can run.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import type { BackendName } from '../src/platform/tunnel/agent_protocol';
import { findExecutable, hostNetworkRefusal, launchArgs, launchTools, type Needs, type TunnelUser } from './openvpn_process';

export interface ConnectRequest {
  /** The config as checkClientConfig wrote it. */
  config: string;
  name: string;
  username: string;
  password: string;
  certIsRequired: boolean;
  /** The user lets the local network out beside the tunnel. */
  allowLocalNetwork?: boolean;
}

export interface TunnelEvents {
  /** A raw state report; `connectedAt` (epoch ms) with the report that made the connection. */
  state(raw: string, connectedAt?: number, detail?: string): void;
  bytes(bytesIn: string, bytesOut: string): void;
}

export interface RunningTunnel {
  /** Stops the tunnel; resolves when nothing of it is left. */
  stop(): Promise<void>;
  /** Resolves when the tunnel has ended, stopped or not. */
  ended: Promise<void>;
}

export interface TunnelBackend {
  name: BackendName;
  start(request: ConnectRequest, events: TunnelEvents): RunningTunnel;
  /**
   * Ends the blocking that stays after a failed attempt: on the user's
   * disconnect and the agent's end. Never rejects.
   */
  unblock?(): Promise<void>;
  /**
   * Blocks before the config's names are looked up, so nothing but name
   * look-ups leaves meanwhile. Resolves with why it could not, or undefined.
   */
  blockForLookups?(allowLocalNetwork: boolean): Promise<string | undefined>;
}

export interface BackendChoice {
  name: BackendName;
  reason: string;
  /** The openvpn binary, for the openvpn backend. */
  binary?: string;
  /** Who openvpn runs as, when the agent is root. */
  user?: TunnelUser;
  /** nft, for the blocking table (and the wall, with a tunnel user); absent: no tunnel starts. */
  nft?: string;
}

/** The dedicated account for openvpn, where the machine has one. */
export const tunnelUserName = 'zirko-openvpn';
const nobody = 65534;

const getent = (database: string, key: string) =>
  execFileSync(findExecutable('getent') ?? 'getent', [database, key], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

/** The account `name` as the system's user database has it. */
export function lookUpUser(name: string): TunnelUser | undefined {
  try {
    const [, , uid, gid] = getent('passwd', name).split(':');
    const user = { name, uid: Number(uid), gid: Number(gid) };
    return Number.isInteger(user.uid) && Number.isInteger(user.gid) && user.uid !== 0 ? user : undefined;
  } catch {
    return undefined;
  }
}

/** The ids in use by running processes (real, effective, saved and file system ids). */
function idsOfProcesses(): { uids: Set<number>; gids: Set<number> } {
  const uids = new Set<number>();
  const gids = new Set<number>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    for (const [, kind, ids] of status.matchAll(/^(Uid|Gid):\s+([\d\s]+)$/gm)) {
      for (const id of ids!.trim().split(/\s+/)) (kind === 'Uid' ? uids : gids).add(Number(id));
    }
  }
  return { uids, gids };
}

/** The ranges of ids this process may use, from its user namespace's map. */
export function mappedRanges(mapText: string): Array<[number, number]> {
  return mapText
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((f) => f.length === 3 && f.every(Number.isInteger))
    .map(([inside, , count]) => [inside!, inside! + count! - 1]);
}

// Far above the ids that systems hand out to accounts (and above 65535, so
// not one that a 16-bit tool folds into another), below the top ids that
// mean "none".
const freeIdFloor = 100_000;
const freeIdCeiling = 2 ** 31 - 2;

/**
 * An id pair of nobody's: in neither the user nor the group database, used by
 * no running process, and mapped in this user namespace. Random, so that two
 * agents on one machine do not meet.
 */
export function freeTunnelUser(random: () => number = Math.random): TunnelUser | undefined {
  const readMap = (file: string) => {
    try {
      return mappedRanges(readFileSync(file, 'utf8'));
    } catch {
      return [[0, 65535]] as Array<[number, number]>;
    }
  };
  const uidRanges = readMap('/proc/self/uid_map');
  const gidRanges = readMap('/proc/self/gid_map');
  const within = (ranges: Array<[number, number]>, id: number) => ranges.some(([low, high]) => id >= low && id <= high);
  // Where the namespace maps only 16-bit ids (many containers), the top of that range.
  const wide = within(uidRanges, freeIdFloor) && within(gidRanges, freeIdFloor);
  const [floor, ceiling] = wide ? [freeIdFloor, freeIdCeiling] : [60_000, 65_000];
  const inUse = idsOfProcesses();
  const known = (database: string, id: number) => {
    try {
      getent(database, String(id));
      return true;
    } catch {
      return false;
    }
  };
  for (let attempt = 0; attempt < 50; attempt++) {
    const id = floor + Math.floor(random() * (ceiling - floor));
    if (id === nobody || !within(uidRanges, id) || !within(gidRanges, id)) continue;
    if (inUse.uids.has(id) || inUse.gids.has(id) || known('passwd', id) || known('group', id)) continue;
    return { name: `uid ${id}`, uid: id, gid: id };
  }
  return undefined;
}

/** Whether `user` can open the tun device as openvpn will see it: in its private mount namespace. */
function tunUsableBy(user: TunnelUser): boolean {
  try {
    const [command, args] = launchArgs(launchTools.sh!, ['-c', 'exec 3<>/dev/net/tun'], user);
    execFileSync(command, args, { stdio: 'ignore', timeout: 10000 });
    return true;
  } catch {
    return false;
  }
}

const isTunDevice = () => {
  try {
    return statSync('/dev/net/tun').isCharacterDevice();
  } catch {
    return false;
  }
};

/**
 * As root, openvpn runs under an account nothing else uses: `zirko-openvpn`
 * where the machine has it, else ids the agent picks. Never `nobody`, whose
 * other processes could signal openvpn or read its memory.
 */
export function chooseTunnelUser(wanted?: string, needs: Needs = 'tunnel'): { user?: TunnelUser; why: string } {
  if (wanted === 'nobody') return { why: 'openvpn must not run as nobody, which other programs share' };
  const { setpriv, unshare, sh } = launchTools;
  if (!setpriv) return { why: 'setpriv (util-linux) is missing, and openvpn must not run as root' };
  const tunnel = needs === 'tunnel';
  if (tunnel && (!unshare || !sh)) return { why: 'unshare (util-linux) is missing, so openvpn cannot get a tun device of its own' };
  if (tunnel && !isTunDevice()) return { why: 'this machine has no /dev/net/tun' };
  let user: TunnelUser | undefined;
  let how: string;
  // A process already under those ids could signal openvpn, and the nft wall would cut it off too.
  const busy = (u: TunnelUser) => {
    const inUse = idsOfProcesses();
    return inUse.uids.has(u.uid) || inUse.gids.has(u.gid);
  };
  if (wanted) {
    user = lookUpUser(wanted);
    if (!user) return { why: `no user ${wanted} to run openvpn as` };
    if (user.uid !== nobody && busy(user)) return { why: `user ${wanted} has running processes; openvpn needs an account nothing else uses` };
    how = `user ${wanted}`;
  } else {
    user = lookUpUser(tunnelUserName);
    how = `user ${tunnelUserName}`;
    // Taken (another agent's tunnel, say): ids of its own instead.
    if (user && busy(user)) user = undefined;
    if (!user) {
      user = freeTunnelUser();
      if (!user) return { why: `no user ${tunnelUserName} free to use, and no free uid and gid found` };
      how = `uid and gid ${user.uid} (no account or process has them)`;
    }
  }
  if (user.uid === nobody || user.name === 'nobody') return { why: 'openvpn must not run as nobody, which other programs share' };
  if (!tunnel) return { user, why: `openvpn runs as ${how}, with no capability` };
  if (!tunUsableBy(user)) return { why: `openvpn as ${user.name} cannot open a tun device even in a mount namespace of its own` };
  return { user, why: `openvpn runs as ${how}, with CAP_NET_ADMIN only and a tun node of its own` };
}

const capNetAdmin = 12;

/** Whether a capability set line of /proc/self/status holds CAP_NET_ADMIN. */
export function hasNetAdmin(statusText: string, set: 'CapEff' | 'CapAmb'): boolean {
  const hex = new RegExp(`^${set}:\\s*([0-9a-f]+)$`, 'mi').exec(statusText)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> BigInt(capNetAdmin)) & 1n) === 1n;
}

/** Root, or CAP_NET_ADMIN that survives exec (ambient), lets openvpn create tunnels. */
function mayCreateTunnels(): { ok: boolean; why: string } {
  if (process.getuid?.() === 0) return { ok: true, why: 'running as root' };
  let status: string;
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    return { ok: false, why: 'not root, and capabilities cannot be read on this system' };
  }
  if (hasNetAdmin(status, 'CapAmb')) {
    try {
      accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
    } catch {
      return { ok: false, why: 'CAP_NET_ADMIN, but /dev/net/tun is not readable and writable for this user' };
    }
    return { ok: true, why: 'CAP_NET_ADMIN (ambient)' };
  }
  if (hasNetAdmin(status, 'CapEff')) {
    return { ok: false, why: 'CAP_NET_ADMIN is effective but not ambient, so openvpn would not inherit it' };
  }
  return { ok: false, why: 'not root and no CAP_NET_ADMIN' };
}

/** nft for the blocking table (and, with a user of openvpn's own, the wall against this machine's addresses). */
function chooseWall(user: TunnelUser | undefined): { nft?: string; why: string } {
  const nft = findExecutable('nft');
  if (!nft) return { why: 'no nft, so no tunnel starts: nothing could keep traffic from leaving outside it (apt-get install nftables)' };
  // Without a user of its own, openvpn's packets are the agent's: a wall would cut the page off.
  const wall = user ? "nft rejects its packets to this machine's addresses" : 'no nft wall (openvpn runs as this user)';
  return { nft, why: `${wall}; while a tunnel is wanted nft blocks everything outside it` };
}

export function chooseBackend(forced?: BackendName, wantedUser?: string): BackendChoice {
  const choice = machineBackend(forced, wantedUser);
  // Under the tests' rule a mistaken real engine stops the agent rather than send packets.
  const refusal = choice.name === 'openvpn' ? hostNetworkRefusal() : undefined;
  if (refusal) throw new Error(refusal);
  return choice;
}

function machineBackend(forced?: BackendName, wantedUser?: string): BackendChoice {
  if (forced === 'simulated') return { name: 'simulated', reason: 'forced by --engine simulated' };
  const binary = findExecutable('openvpn');
  if (forced === 'openvpn' && !binary) throw new Error('--engine openvpn: no openvpn binary found on PATH or in the sbin folders');
  if (!binary) return { name: 'simulated', reason: 'no openvpn binary found (apt-get install openvpn)' };
  let user: TunnelUser | undefined;
  let how = 'openvpn runs as this user';
  if (process.getuid?.() === 0) {
    const chosen = chooseTunnelUser(wantedUser);
    if (!chosen.user) {
      if (forced === 'openvpn') throw new Error(`--engine openvpn: ${chosen.why}`);
      return { name: 'simulated', reason: chosen.why };
    }
    user = chosen.user;
    how = chosen.why;
  }
  const wall = chooseWall(user);
  if (forced === 'openvpn') return { name: 'openvpn', reason: `forced by --engine openvpn (${binary}); ${how}; ${wall.why}`, binary, user, nft: wall.nft };
  const rights = mayCreateTunnels();
  if (!rights.ok) return { name: 'simulated', reason: `${rights.why}; run as root for real tunnels` };
  return { name: 'openvpn', reason: `${binary} found, ${rights.why}; ${how}; ${wall.why}`, binary, user, nft: wall.nft };
}
