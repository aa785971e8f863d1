// The path to the server, watched while the tunnel is up: when it changes (a
// new default route, the old interface gone, another source address), the
// tunnel restarts at once instead of waiting until its ping-restart notices
// the silence. Netlink's route, address and link events come from `ip monitor`.
import { execFile, spawn } from 'node:child_process';
import { atAgentExit } from './openvpn_process';

export interface PathWatch {
  stop(): void;
}

/** How the kernel reaches `server` now, and the default routes outside the tunnel; undefined: no route. */
export type PathReader = (server: string) => Promise<string | undefined>;

const run = (ip: string, args: string[]) =>
  new Promise<string | undefined>((resolveRun) => {
    execFile(ip, args, { encoding: 'utf8', timeout: 5000 }, (error, stdout) => resolveRun(error ? undefined : stdout));
  });

/** The word after `name` in a line of `ip`'s output. */
const after = (words: string[], name: string) => {
  const at = words.indexOf(name);
  return at >= 0 ? words[at + 1] : undefined;
};

/** What of `ip -o route get` names the path: the device, the gateway and the source address. */
export function pathOf(routeGet: string): string | undefined {
  const words = routeGet.split('\n')[0]!.trim().split(/\s+/);
  if (words.length < 2 || /^(unreachable|prohibit|blackhole)$/.test(words[0]!)) return undefined;
  const dev = after(words, 'dev');
  if (!dev) return undefined;
  return `dev ${dev} via ${after(words, 'via') ?? '-'} src ${after(words, 'src') ?? '-'}`;
}

/**
 * Default routes as `ip route show default` lists them, by gateway and device
 * only (a router advertisement's route counts down its "expires" every
 * second), those through a tun device left out.
 */
export function defaultRoutes(show: string): string[] {
  const routes: string[] = [];
  for (const line of show.split('\n')) {
    const words = line.trim().split(/\s+/);
    const dev = after(words, 'dev');
    if (dev === undefined || /^tun\d*$/.test(dev)) continue;
    routes.push(`default via ${after(words, 'via') ?? '-'} dev ${dev}`);
  }
  return routes.sort();
}

export function systemPath(ip: string): PathReader {
  return async (server) => {
    const [route, four, six] = await Promise.all([
      run(ip, ['-o', 'route', 'get', server]),
      run(ip, ['-4', 'route', 'show', 'default']),
      run(ip, ['-6', 'route', 'show', 'default']),
    ]);
    const path = route === undefined ? undefined : pathOf(route);
    if (path === undefined) return undefined;
    return [path, ...defaultRoutes(four ?? ''), ...defaultRoutes(six ?? '')].join('; ');
  };
}

// A change comes as a burst of events (a link going, its addresses and routes
// with it): the path is read once the burst is over.
const settleMs = 150;

/**
 * Calls `onChange` once, when the path to `server` differs from the one it had
 * when the watch started. While there is no route at all nothing is said:
 * openvpn could not get anywhere, and the path that comes back is compared.
 */
export function watchPath(ip: string, server: string, onChange: (before: string, after: string) => void, readPath: PathReader = systemPath(ip)): PathWatch {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const monitor = spawn(ip, ['monitor', 'route', 'address', 'link'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const forget = atAgentExit(() => monitor.kill('SIGKILL'));
  monitor.on('error', () => undefined);
  const first = readPath(server);
  const check = async () => {
    const [before, now] = await Promise.all([first, readPath(server)]);
    if (stopped || before === undefined || now === undefined || now === before) return;
    watch.stop();
    onChange(before, now);
  };
  const soon = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void check(), settleMs);
  };
  monitor.stdout?.on('data', soon);
  // A change in the moment before the monitor listened is caught by one look once it does.
  monitor.once('spawn', soon);
  const watch: PathWatch = {
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      monitor.kill('SIGTERM');
      forget();
    },
  };
  return watch;
}
