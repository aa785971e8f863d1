// Whose a loopback connection is. The kernel lists every TCP socket of this
// network namespace in /proc/net/tcp and /proc/net/tcp6 with its owner's uid:
// the peer's end of a connection to the agent is the row whose local address
// is the connection's remote one and the other way round. No local user can
// forge that row.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { isIPv4 } from 'node:net';

/** The two ends of a connection as the agent sees it. */
export interface Ends {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

// /proc writes an IPv4 address as one 32-bit word in the machine's order
// (little-endian on every machine Node runs this agent on).
const hexIPv4 = (address: string) =>
  address
    .split('.')
    .map((b) => Number(b).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');

/** The address as /proc/net/tcp and /proc/net/tcp6 spell it (the second for a dual-stack peer). */
function procSpellings(address: string): string[] {
  const four = address.replace(/^::ffff:/i, '');
  if (!isIPv4(four)) return [];
  // ::ffff:a.b.c.d as four little-endian words.
  return [hexIPv4(four), `0000000000000000FFFF0000${hexIPv4(four)}`];
}

/** The peer's row of `ends` in the tables' text: its uid, or undefined when it is gone or no loopback peer. */
export function peerUidIn(tables: string, ends: Ends): number | undefined {
  const peer = procSpellings(ends.remoteAddress).map((a) => `${a}:${hexPort(ends.remotePort)}`);
  const us = procSpellings(ends.localAddress).map((a) => `${a}:${hexPort(ends.localPort)}`);
  for (const line of tables.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !peer.includes(f[1]!) || !us.includes(f[2]!)) continue;
    const uid = Number(f[7]);
    return Number.isInteger(uid) ? uid : undefined;
  }
  return undefined;
}

export const readSocketTables = (): string =>
  ['/proc/net/tcp', '/proc/net/tcp6']
    .map((file) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');

/** The peers' uids of `sockets`, from one read of the tables. */
export function peerUids(sockets: Socket[], read: () => string = readSocketTables): Map<Socket, number | undefined> {
  const tables = read();
  return new Map(
    sockets.map((s) => {
      const { localAddress, localPort, remoteAddress, remotePort } = s;
      if (!localAddress || !localPort || !remoteAddress || !remotePort) return [s, undefined];
      return [s, peerUidIn(tables, { localAddress, localPort, remoteAddress, remotePort })];
    }),
  );
}

/** The agent's own user, and under sudo the user who ran it: their browser is the page. */
export function ownUids(env: NodeJS.ProcessEnv = process.env): Set<number> {
  const uids = new Set<number>();
  const own = process.getuid?.();
  if (own !== undefined) uids.add(own);
  const sudo = Number(env.SUDO_UID);
  if (own === 0 && Number.isInteger(sudo) && sudo > 0) uids.add(sudo);
  return uids;
}
