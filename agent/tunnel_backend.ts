// What the engine endpoint needs from a backend, and which backend this
// machine can run.
import { accessSync, constants, readFileSync } from 'node:fs';
import type { BackendName } from '../src/platform/tunnel/agent_protocol';
import { findExecutable } from './openvpn_process';

export interface ConnectRequest {
  /** Already checked by the config filter. */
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

export function chooseBackend(forced?: BackendName): BackendChoice {
  if (forced === 'simulated') return { name: 'simulated', reason: 'forced by --engine simulated' };
  const binary = findExecutable('openvpn');
  if (forced === 'openvpn') {
    if (!binary) throw new Error('--engine openvpn: no openvpn binary found on PATH or in the sbin folders');
    return { name: 'openvpn', reason: `forced by --engine openvpn (${binary})`, binary };
  }
  if (!binary) return { name: 'simulated', reason: 'no openvpn binary found (apt-get install openvpn)' };
  const rights = mayCreateTunnels();
  if (!rights.ok) return { name: 'simulated', reason: `${rights.why}; run as root for real tunnels` };
  return { name: 'openvpn', reason: `${binary} found, ${rights.why}`, binary };
}
