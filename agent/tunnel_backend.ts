// What the engine endpoint needs from a backend, and which backend this
// machine can run.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import type { BackendName } from '../src/platform/tunnel/agent_protocol';
import { findExecutable, setpriv, type TunnelUser } from './openvpn_process';

export interface ConnectRequest {
  /** The config as checkClientConfig wrote it. */
  config: string;
  name: string;
  username: string;
  password: string;
  certIsRequired: boolean;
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
}

export interface BackendChoice {
  name: BackendName;
  reason: string;
  /** The openvpn binary, for the openvpn backend. */
  binary?: string;
  /** Who openvpn runs as, when the agent is root. */
  user?: TunnelUser;
}

/** A dedicated account for openvpn; `nobody` where the machine has none. */
const tunnelUserNames = ['zirko-openvpn', 'nobody'];

/** The account `name` as the system's user database has it. */
export function lookUpUser(name: string): TunnelUser | undefined {
  try {
    const [, , uid, gid] = execFileSync(findExecutable('getent') ?? 'getent', ['passwd', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(':');
    const user = { name, uid: Number(uid), gid: Number(gid) };
    return Number.isInteger(user.uid) && Number.isInteger(user.gid) && user.uid !== 0 ? user : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `user` may open /dev/net/tun, asked as that user (so ACLs count too). */
function tunUsableBy(user: TunnelUser): boolean {
  try {
    const test = findExecutable('test') ?? 'test';
    execFileSync(setpriv!, [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', test, '-r', '/dev/net/tun', '-a', '-w', '/dev/net/tun'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** As root, openvpn runs under an unprivileged account; without one there are no real tunnels. */
function chooseTunnelUser(wanted?: string): { user?: TunnelUser; why: string } {
  if (!setpriv) return { why: 'setpriv (util-linux) is missing, and openvpn must not run as root' };
  const names = wanted ? [wanted] : tunnelUserNames;
  const user = names.map(lookUpUser).find((u) => u !== undefined);
  if (!user) return { why: `no user ${names.join(' or ')} to run openvpn as` };
  if (!tunUsableBy(user)) {
    return { why: `/dev/net/tun is not readable and writable for user ${user.name} (most systems have it 0666)` };
  }
  return { user, why: `openvpn runs as ${user.name} with CAP_NET_ADMIN only` };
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
  let status = '';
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

export function chooseBackend(forced?: BackendName, wantedUser?: string): BackendChoice {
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
  if (forced === 'openvpn') return { name: 'openvpn', reason: `forced by --engine openvpn (${binary}); ${how}`, binary, user };
  const rights = mayCreateTunnels();
  if (!rights.ok) return { name: 'simulated', reason: `${rights.why}; run as root for real tunnels` };
  return { name: 'openvpn', reason: `${binary} found, ${rights.why}; ${how}`, binary, user };
}
