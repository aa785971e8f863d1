// Process handling for tunnels: the private work folder, the child process and
// the guarantee that no child outlives its tunnel or the agent.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, chownSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { spawnWaiting, waiting, wake } from './ready_program';

const systemFolders = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/**
 * The first executable called `name` on PATH or in the sbin folders (openvpn
 * lives there). Root looks in the system folders only: a PATH entry that
 * another user can write to must not choose what root runs.
 */
export function findExecutable(name: string, path = process.env.PATH ?? ''): string | undefined {
  const folders = process.getuid?.() === 0 ? systemFolders : [...path.split(delimiter), ...systemFolders].filter(Boolean);
  for (const folder of folders) {
    const file = join(folder, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next folder
    }
  }
  return undefined;
}

/** The unprivileged account openvpn runs under when the agent is root. */
export interface TunnelUser {
  name: string;
  uid: number;
  gid: number;
}

export interface WorkDir {
  /** The agent's folder: only its owner may list it. */
  path: string;
  /** openvpn's working folder inside, owned by the tunnel user, under a name nobody else can learn. */
  runDir: string;
  remove(): void;
}

const workPrefix = 'zirko-agent-';

export function makeWorkDir(user?: TunnelUser): WorkDir {
  // The agent's PID in the name lets a later agent clear what a killed one left.
  const path = mkdtempSync(join(tmpdir(), `${workPrefix}${process.pid}-`));
  // Others may pass through to the run folder but not list the names in here.
  chmodSync(path, user ? 0o711 : 0o700);
  const runDir = join(path, randomBytes(16).toString('hex'));
  mkdirSync(runDir, { mode: 0o700 });
  if (user) chownSync(runDir, user.uid, user.gid);
  return { path, runDir, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes work folders of agents that ended without cleaning up (SIGKILL, power loss). */
export function removeStaleWorkDirs(): string[] {
  const removed: string[] = [];
  const uid = process.getuid?.();
  for (const name of readdirSync(tmpdir())) {
    const pid = new RegExp(`^${workPrefix}(\\d+)-`).exec(name)?.[1];
    if (!pid || running(Number(pid))) continue;
    const path = join(tmpdir(), name);
    try {
      const st = lstatSync(path);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

const live = new Set<ChildProcess>();
const liveDirs = new Set<WorkDir>();
const exitCleanups = new Set<() => void>();
let exitHookInstalled = false;

// Last resort for an agent that ends without stopping its tunnels; the agent
// stops them politely first on every end it sees coming. A SIGKILLed agent
// runs no hook: the kernel's parent-death signal (setpriv) ends openvpn then,
// with SIGTERM, so it still removes its routes.
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
    for (const dir of liveDirs) dir.remove();
    for (const cleanup of exitCleanups) cleanup();
  });
}

/** Runs `cleanup` (synchronous) at the latest when the agent exits; the result forgets it again. */
export function atAgentExit(cleanup: () => void): () => void {
  installExitHook();
  exitCleanups.add(cleanup);
  return () => exitCleanups.delete(cleanup);
}

/** A work folder that is removed at the latest when the agent exits. */
export function trackWorkDir(dir: WorkDir): WorkDir {
  installExitHook();
  liveDirs.add(dir);
  return {
    ...dir,
    remove() {
      liveDirs.delete(dir);
      dir.remove();
    },
  };
}

export interface LaunchTools {
  setpriv?: string;
  /** With `sh`, for the private /dev/net/tun; without, openvpn uses the machine's. */
  unshare?: string;
  sh?: string;
  /** Into the tun namespace made at the agent's start (TunNamespace). */
  nsenter?: string;
}

export const launchTools: LaunchTools = {
  setpriv: findExecutable('setpriv'),
  unshare: findExecutable('unshare'),
  sh: findExecutable('sh'),
  nsenter: findExecutable('nsenter'),
};
export const setpriv = launchTools.setpriv;

// In a mount namespace of openvpn's own, /dev/net/tun is a fresh node that
// only the tunnel user may open: most machines have the real one 0600 root,
// and the machine's own node is never changed. The positional arguments are
// the uid, the gid and the command: nothing of them is parsed by the shell.
const privateTun = 'mount -t tmpfs -o mode=0755,size=16k zirko-tun /dev/net && mknod -m 0600 /dev/net/tun c 10 200 && chown "$1:$2" /dev/net/tun';
const privateTunScript = `${privateTun} && shift 2 && exec "$@"`;
// The same namespace made once: it lives while its standard input, the
// agent's pipe, stays open, and says when it is ready.
const tunNamespaceScript = `${privateTun} && echo ready && exec cat`;

/** What the child needs of the machine: a tunnel (CAP_NET_ADMIN and a tun node), or only sockets. */
export type Needs = 'tunnel' | 'sockets';

/** Where a tunnel's openvpn finds its tun node: a mount namespace made for it once, entered by PID. */
export interface TunPlace {
  /** The namespace's holder, while it runs; else each openvpn makes its own. */
  pid: number | undefined;
  /** The child's working folder, entered again inside the namespace. */
  cwd: string;
}

/**
 * How the child is started. As root: under the tunnel user, with no
 * supplementary groups and no_new_privs; for a tunnel with CAP_NET_ADMIN
 * alone (ambient, and nothing else in its bounding set) and a tun node of its
 * own, for sockets alone with no capability at all. Otherwise with the
 * agent's own user and rights.
 */
export function launchArgs(
  binary: string,
  args: string[],
  user: TunnelUser | undefined,
  tools: LaunchTools = launchTools,
  needs: Needs = 'tunnel',
  place?: TunPlace,
): [string, string[]] {
  // The backend choice sees to both; here they are the last word, not a hope.
  if (user && !tools.setpriv) throw new Error(`cannot run openvpn as ${user.name}: setpriv (util-linux) is missing`);
  if (!user && process.getuid?.() === 0) throw new Error('openvpn must not run as root: no user was chosen to run it as');
  if (!tools.setpriv) return [binary, args];
  const caps = needs === 'tunnel' ? '-all,+net_admin' : '-all';
  const drop = user
    ? [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--clear-groups',
        `--inh-caps=${caps}`,
        `--ambient-caps=${caps}`,
        `--bounding-set=${caps}`,
      ]
    : [];
  const command = [tools.setpriv, ...drop, '--no-new-privs', '--pdeathsig', 'TERM', '--', binary, ...args];
  if (!user || needs !== 'tunnel' || !tools.unshare || !tools.sh) return [command[0]!, command.slice(1)];
  // Entering the namespace made at start costs one program, making it five.
  if (place?.pid !== undefined && tools.nsenter) return [tools.nsenter, [`--mount=/proc/${place.pid}/ns/mnt`, `--wd=${place.cwd}`, '--', ...command]];
  // unshare and sh each exec the next program: openvpn keeps the PID the agent started.
  return [tools.unshare, ['--mount', '--propagation', 'private', '--', tools.sh, '-c', privateTunScript, 'zirko-tun', String(user.uid), String(user.gid), ...command]];
}

/** Set by the tests: a real openvpn may then run only in a network namespace that `ip netns add` made. */
export const privateNetworkOnly = 'ZIRKO_TEST_PRIVATE_NETWORK_ONLY';

/** Whether this process lives in a named network namespace (/run/netns), as the tunnel harness makes them. */
function inNamedNetworkNamespace(): boolean {
  try {
    const own = statSync('/proc/self/ns/net');
    return readdirSync('/run/netns').some((name) => {
      const ns = statSync(join('/run/netns', name));
      return ns.dev === own.dev && ns.ino === own.ino;
    });
  } catch {
    return false;
  }
}

/** Why a real openvpn must not start here, under the tests' rule; undefined when it may. */
export function hostNetworkRefusal(env: Record<string, string | undefined> = process.env): string | undefined {
  if (env[privateNetworkOnly] !== '1' || inNamedNetworkNamespace()) return undefined;
  return `${privateNetworkOnly} is set and this is the machine's own network: a test runs the real engine in the tunnel harness's namespaces or uses --engine simulated`;
}

export interface TunnelProcess {
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process is gone. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after `graceMs` when it is still running. */
  terminate(graceMs: number): Promise<void>;
}

export interface StartOptions {
  user?: TunnelUser;
  /** A tunnel unless said otherwise. */
  needs?: Needs;
  cwd: string;
  /** Written to the child's standard input, which is then closed. */
  input: string;
  /** For a tunnel: the tun namespace made at start, when there is one. */
  tunNamespace?: TunNamespace;
  onLine: (line: string) => void;
}

// The child gets no environment of the agent's: nothing of it is openvpn's business.
const childEnv = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' } as unknown as NodeJS.ProcessEnv;

/** Starts a child that dies with the agent; output lines go to `onLine`. */
export function startProcess(binary: string, args: string[], options: StartOptions): TunnelProcess {
  installExitHook();
  const refusal = hostNetworkRefusal();
  if (refusal) throw new Error(refusal);
  const [command, argv] = launchArgs(binary, args, options.user, launchTools, options.needs, { pid: options.tunNamespace?.pid, cwd: options.cwd });
  const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'], cwd: options.cwd, env: childEnv });
  return tunnelProcess(child, binary, options.input, options.onLine);
}

function tunnelProcess(child: ChildProcess, binary: string, input: string, onLine: (line: string) => void): TunnelProcess {
  live.add(child);
  // A child that ends before reading its input must not take the agent with it.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(input);
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach((l) => onLine(l));
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      live.delete(child);
      resolveExit({ code, signal });
    };
    child.once('exit', done);
    child.once('error', (e) => {
      onLine(`cannot start ${binary}: ${e.message}`);
      done(127, null);
    });
  });
  return {
    child,
    exited,
    async terminate(graceMs) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

// Waits for its working folder's path on standard input, goes there and
// becomes the command, which reads the rest of that input as its own.
const waitScript = 'IFS= read -r dir && cd "$dir" && exec "$@"';

/** The launch of `launchArgs` behind `waitScript`: inside the tun namespace when it enters one, so that is paid ahead too. */
export function waitingLaunch([command, argv]: [string, string[]], tools: LaunchTools = launchTools): [string, string[]] | undefined {
  if (!tools.sh) return undefined;
  const wait = [tools.sh, '-c', waitScript, 'zirko-wait'];
  const inside = command === tools.nsenter ? argv.indexOf('--') : -1;
  if (inside >= 0) return [command, [...argv.slice(0, inside + 1), ...wait, ...argv.slice(inside + 1)]];
  return [tools.sh, [...wait.slice(1), command, ...argv]];
}

/** A tunnel's openvpn made ready ahead: it starts when `go` gives it its input. */
export interface ReadyProcess {
  /** Starts openvpn in `cwd` with `input`; undefined when the one that waited is gone (start one then). */
  go(cwd: string, input: string, onLine: (line: string) => void): TunnelProcess | undefined;
  /** Ends it unused. */
  cancel(): void;
}

/**
 * Everything of `startProcess` but openvpn itself, done ahead: the program
 * start and the tun namespace entered, as root still. The working folder,
 * openvpn, its user and its rights (setpriv) come at `go`, so no openvpn and
 * no process of the tunnel user runs while no tunnel is wanted. Undefined
 * where it cannot be made.
 */
export function readyProcess(binary: string, args: string[], options: Omit<StartOptions, 'input' | 'onLine' | 'cwd'>): ReadyProcess | undefined {
  if (hostNetworkRefusal()) return undefined;
  const launch = waitingLaunch(launchArgs(binary, args, options.user, launchTools, options.needs, { pid: options.tunNamespace?.pid, cwd: '/' }));
  if (!launch) return undefined;
  installExitHook();
  const child = spawnWaiting(launch[0], launch[1], { cwd: '/', env: childEnv });
  if (child.pid === undefined) return undefined;
  let used = false;
  return {
    go(cwd, input, onLine) {
      // A path with a line break would not reach the script whole.
      if (used || !waiting(child) || cwd.includes('\n')) return undefined;
      used = true;
      wake(child);
      return tunnelProcess(child, binary, `${cwd}\n${input}`, onLine);
    },
    cancel() {
      used = true;
      child.kill('SIGKILL');
    },
  };
}

/**
 * The tunnel user's private /dev/net/tun, made once at the agent's start in a
 * mount namespace of its own that a small holder keeps (`cat` on the agent's
 * pipe: it ends with the agent, and with its parent-death signal too). Each
 * openvpn enters it instead of making the namespace, the tmpfs and the node
 * anew, five programs started one after the other on every connect. While it
 * is not ready, or after it ended, openvpn makes its own as before.
 */
export class TunNamespace {
  private holder: ChildProcess | undefined;
  private ready = false;
  private readonly onReady: Array<() => void> = [];

  constructor(
    private readonly user: TunnelUser,
    private readonly log: (line: string) => void,
    private readonly tools: LaunchTools = launchTools,
  ) {
    this.start();
  }

  /** The holder's PID while it runs and its node is made. */
  get pid(): number | undefined {
    const h = this.holder;
    return this.ready && h && h.exitCode === null && h.signalCode === null ? h.pid : undefined;
  }

  /** Calls `then` once the namespace is ready (at once when it is); never when it cannot be made. */
  whenReady(then: () => void): void {
    if (this.pid !== undefined) then();
    else this.onReady.push(then);
  }

  close(): void {
    this.holder?.kill('SIGKILL');
    this.holder = undefined;
  }

  private start(): void {
    const { setpriv, unshare, sh, nsenter } = this.tools;
    if (!setpriv || !unshare || !sh || !nsenter || hostNetworkRefusal()) return;
    installExitHook();
    const { uid, gid } = this.user;
    const holder = spawn(
      setpriv,
      ['--pdeathsig', 'KILL', '--', unshare, '--mount', '--propagation', 'private', '--', sh, '-c', tunNamespaceScript, 'zirko-tun', String(uid), String(gid)],
      { stdio: ['pipe', 'pipe', 'ignore'], cwd: '/', env: childEnv },
    );
    this.holder = holder;
    live.add(holder);
    // It never keeps the agent (or a program that made a backend) from ending.
    holder.unref();
    for (const pipe of [holder.stdin, holder.stdout]) (pipe as unknown as { unref?: () => void } | null)?.unref?.();
    holder.stdin?.on('error', () => undefined);
    let said = '';
    holder.stdout?.setEncoding('utf8');
    holder.stdout?.on('data', (chunk: string) => {
      said += chunk;
      if (this.ready || !said.includes('ready\n')) return;
      this.ready = true;
      this.onReady.splice(0).forEach((then) => then());
    });
    holder.once('error', () => undefined);
    holder.once('exit', () => {
      live.delete(holder);
      if (this.holder === holder && this.ready) this.log("the tunnels' tun namespace ended; each openvpn makes its own from now on");
      if (this.holder === holder) this.holder = undefined;
    });
  }
}
