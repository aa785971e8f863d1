// Process handling for tunnels: the private work folder, the child process and
// the guarantee that no child outlives its tunnel or the agent.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, chownSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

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

function running(pid: number): boolean {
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
  });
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

export const setpriv = findExecutable('setpriv');

/**
 * How the child is started. As root: under the tunnel user, with CAP_NET_ADMIN
 * alone (ambient, and nothing else in its bounding set), no supplementary
 * groups and no_new_privs. Otherwise with the agent's own user and rights.
 */
export function launchArgs(binary: string, args: string[], user: TunnelUser | undefined, setprivPath = setpriv): [string, string[]] {
  // The backend choice sees to both; here they are the last word, not a hope.
  if (user && !setprivPath) throw new Error(`cannot run openvpn as ${user.name}: setpriv (util-linux) is missing`);
  if (!user && process.getuid?.() === 0) throw new Error('openvpn must not run as root: no user was chosen to run it as');
  if (!setprivPath) return [binary, args];
  const drop = user
    ? [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--clear-groups',
        '--inh-caps=-all,+net_admin',
        '--ambient-caps=-all,+net_admin',
        '--bounding-set=-all,+net_admin',
      ]
    : [];
  return [setprivPath, [...drop, '--no-new-privs', '--pdeathsig', 'TERM', '--', binary, ...args]];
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
  cwd: string;
  /** Written to the child's standard input, which is then closed. */
  input: string;
  onLine: (line: string) => void;
}

// The child gets no environment of the agent's: nothing of it is openvpn's business.
const childEnv = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' } as unknown as NodeJS.ProcessEnv;

/** Starts a child that dies with the agent; output lines go to `onLine`. */
export function startProcess(binary: string, args: string[], options: StartOptions): TunnelProcess {
  installExitHook();
  const { onLine } = options;
  const [command, argv] = launchArgs(binary, args, options.user);
  const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'], cwd: options.cwd, env: childEnv });
  live.add(child);
  // A child that ends before reading its input must not take the agent with it.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(options.input);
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
