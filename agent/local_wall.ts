// The second wall around openvpn: while a tunnel runs, the tunnel user's
// packets to any address of this machine are rejected in the kernel, whatever
// a config names and however a name resolves. The makers' tool and the
// server check put it in a table of their own per run; the agent's blocking
// table carries the same rule, so a connect costs one nft transaction.
// Nothing of anyone else's firewall is touched.
import { execFile, execFileSync } from 'node:child_process';

const tablePrefix = 'zirko_agent_';

/** The table for tunnel `n` of this agent: its PID lets a later agent clear what a killed one left. */
export const wallTable = (n: number, pid = process.pid) => `${tablePrefix}${pid}_${n}`;

const wallTypes = ['local', 'anycast', 'broadcast', 'multicast'];

/** The wall's one rule; the agent's blocking table carries it too. */
export const wallRule = (uid: number) => `meta skuid ${uid} fib daddr type { ${wallTypes.join(', ')} } reject`;

/**
 * nft's script for the wall: made anew in one transaction, whatever was there;
 * `fresh` for a table name never used before, which needs nothing removed (a
 * removal in a transaction makes it wait for the kernel's grace period, tens
 * of milliseconds on a busy machine).
 */
export function wallScript(table: string, uid: number, fresh = false): string {
  return [
    ...(fresh ? [] : [`add table inet ${table}`, `delete table inet ${table}`]),
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    // IPv4 and IPv6: loopback, every address of every local interface, and
    // what the kernel also delivers here: an own prefix's subnet-router
    // anycast address (with forwarding on), broadcast and multicast.
    `    ${wallRule(uid)}`,
    '  }',
    '}',
  ].join('\n');
}

export interface LocalWall {
  /**
   * Puts the wall up without waiting for it, in a table of its own name:
   * rejects when nft refuses, and then the tunnel must not start.
   */
  raise(): Promise<void>;
  /** Never throws; may run twice, and before the wall is up (it then goes as soon as it stands). */
  down(): void;
}

export function localWall(nft: string, table: string, uid: number): LocalWall {
  let raised = false;
  let wanted = true;
  const remove = () => {
    try {
      execFileSync(nft, ['delete', 'table', 'inet', table], { stdio: 'ignore', timeout: 5000 });
    } catch {
      // gone already
    }
  };
  return {
    raise: () =>
      new Promise<void>((resolveUp, reject) => {
        const child = execFile(nft, ['-f', '-'], { encoding: 'utf8', timeout: 5000 }, (e, _out, err) => {
          if (e) {
            const why = String(err || e.message).trim().split('\n')[0];
            return reject(new Error(`nft could not wall off this machine's addresses: ${why}`, { cause: e }));
          }
          if (wanted) raised = true;
          else remove();
          resolveUp();
        });
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(wallScript(table, uid, true));
      }),
    down() {
      wanted = false;
      if (!raised) return;
      raised = false;
      remove();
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
