// The routes a tunnel added, found by comparing the routing table before the
// connect with the table after openvpn ended. openvpn removes its own routes
// when it ends cleanly; a killed or crashed one leaves those that do not go
// through its tun device (the host route to the server, `net_gateway` routes).
import { execFileSync } from 'node:child_process';
import { findExecutable } from './openvpn_process';
import { ReadyProgram } from './ready_program';

export type Family = '4' | '6';

export interface Route {
  family: Family;
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  table?: string;
  metric?: number;
  protocol?: string;
}

/** One route's identity: what `ip route del` needs to find it again. */
export const routeKey = (r: Route) => JSON.stringify([r.family, r.type ?? 'unicast', r.dst, r.gateway, r.dev, r.table ?? 'main', r.metric]);

/** `ip -j route show table all` as routes of `family`. */
export function parseRoutes(json: string, family: Family): Route[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((r: Record<string, unknown>) =>
    typeof r?.dst === 'string'
      ? [
          {
            family,
            type: typeof r.type === 'string' ? r.type : undefined,
            dst: r.dst,
            gateway: typeof r.gateway === 'string' ? r.gateway : undefined,
            dev: typeof r.dev === 'string' ? r.dev : undefined,
            table: typeof r.table === 'string' ? r.table : undefined,
            metric: typeof r.metric === 'number' ? r.metric : undefined,
            protocol: typeof r.protocol === 'string' ? r.protocol : undefined,
          },
        ]
      : [],
  );
}

/**
 * The routes in `after` that were not in `before` and that openvpn makes:
 * plain unicast routes of protocol "boot" (openvpn's and `ip route add`'s
 * default), never the kernel's, a DHCP client's or router advertisements'.
 */
export function addedRoutes(before: Route[], after: Route[]): Route[] {
  const seen = new Set(before.map(routeKey));
  return after.filter((r) => !seen.has(routeKey(r)) && (r.type ?? 'unicast') === 'unicast' && (r.protocol ?? 'boot') === 'boot');
}

/** The arguments of `ip` that delete `route`. */
export function deleteArgs(r: Route): string[] {
  return [
    `-${r.family}`,
    'route',
    'del',
    r.dst,
    ...(r.gateway ? ['via', r.gateway] : []),
    ...(r.dev ? ['dev', r.dev] : []),
    ...(r.table ? ['table', r.table] : []),
    ...(r.metric !== undefined ? ['metric', String(r.metric)] : []),
  ];
}

export interface RouteTable {
  /** The table now, both families; empty where `ip` cannot be run. */
  read(): Route[];
  /** The same without waiting for it: one program, started ahead by `prepare`, while openvpn starts. Never rejects. */
  snapshot(): Promise<Route[]>;
  /** Starts the program of the next snapshot, which reads the table only when asked. */
  prepare?(): void;
  /** Deletes `route`; false when the kernel refused (already gone). */
  remove(route: Route): boolean;
}

export function systemRouteTable(ip: string): RouteTable {
  const run = (args: string[]) => execFileSync(ip, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
  // Both families from one shell, so the agent starts one program, not two;
  // the path of ip reaches the shell as an argument, never as script text.
  const bothFamilies = 'echo 4; "$0" -j -4 route show table all; echo 6; "$0" -j -6 route show table all';
  const sh = findExecutable('sh');
  const reader = sh ? new ReadyProgram(sh, ['-c', `read -r go || exit; ${bothFamilies}`, ip], true) : undefined;
  return {
    snapshot: async () => {
      if (!reader) return [];
      const { stdout } = await reader.run('', 5000);
      // Each family's JSON after its mark; one that failed gives nothing, as read() does.
      const lines = stdout.split('\n');
      const [at4, at6] = [lines.indexOf('4'), lines.indexOf('6')];
      const part = (from: number, to: number) => (from < 0 ? '' : lines.slice(from + 1, to < 0 ? undefined : to).join(''));
      return [...parseRoutes(part(at4, at6), '4'), ...parseRoutes(part(at6, -1), '6')];
    },
    prepare: () => reader?.prepare(),
    read: () =>
      (['4', '6'] as const).flatMap((family) => {
        try {
          return parseRoutes(run(['-j', `-${family}`, 'route', 'show', 'table', 'all']), family);
        } catch {
          return [];
        }
      }),
    remove: (route) => {
      try {
        run(deleteArgs(route));
        return true;
      } catch {
        return false;
      }
    },
  };
}
