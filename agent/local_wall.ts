// The second wall around openvpn: while a tunnel runs, the tunnel user's
// packets to any address of this machine are rejected in the kernel, whatever
// a config names and however a name resolves. A table of the agent's own per
// tunnel, so nothing of anyone else's firewall is touched.
import { execFileSync } from 'node:child_process';

const tablePrefix = 'zirko_agent_';

/** The table for tunnel `n` of this agent: its PID lets a later agent clear what a killed one left. */
export const wallTable = (n: number, pid = process.pid) => `${tablePrefix}${pid}_${n}`;

const wallTypes = ['local', 'anycast', 'broadcast', 'multicast'];

/** nft's script for the wall: made anew in one transaction, whatever was there. */
export function wallScript(table: string, uid: number): string {
  return [
    `add table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    // IPv4 and IPv6: loopback, every address of every local interface, and
    // what the kernel also delivers here: an own prefix's subnet-router
    // anycast address (with forwarding on), broadcast and multicast.
    `    meta skuid ${uid} fib daddr type { ${wallTypes.join(', ')} } reject`,
    '  }',
    '}',
  ].join('\n');
}

export interface LocalWall {
  /** Throws when nft refuses: then the tunnel must not start. */
  up(): void;
  /** Never throws; may run twice. */
  down(): void;
}

export function localWall(nft: string, table: string, uid: number): LocalWall {
  let raised = false;
  const run = (args: string[], input?: string) =>
    execFileSync(nft, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], timeout: 5000 });
  return {
    up() {
      try {
        run(['-f', '-'], wallScript(table, uid));
      } catch (e) {
        const why = String((e as { stderr?: string }).stderr ?? (e as Error).message).trim().split('\n')[0];
        throw new Error(`nft could not wall off this machine's addresses: ${why}`, { cause: e });
      }
      raised = true;
    },
    down() {
      if (!raised) return;
      raised = false;
      try {
        run(['delete', 'table', 'inet', table]);
      } catch {
        // gone already
      }
    },
  };
}

/**
 * Removes the inet tables of agents that ended without removing them
 * (SIGKILL, power loss): those whose name matches `name`, its first group the
 * agent's PID, of an agent that no longer runs.
 */
export function removeStaleTables(nft: string, name: string, running: (pid: number) => boolean): string[] {
  let list: string;
  try {
    list = execFileSync(nft, ['list', 'tables'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const m of list.matchAll(new RegExp(`^table inet (${name})$`, 'gm'))) {
    if (running(Number(m[2]))) continue;
    try {
      execFileSync(nft, ['delete', 'table', 'inet', m[1]!], { stdio: 'ignore', timeout: 5000 });
      removed.push(m[1]!);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/** Walls of agents that ended without removing them. */
export const removeStaleWalls = (nft: string, running: (pid: number) => boolean) => removeStaleTables(nft, `${tablePrefix}(\\d+)_\\d+`, running);
