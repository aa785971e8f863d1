// Process handling for tunnels: the private work folder, the child process and
// the guarantee that no child outlives its tunnel or the agent.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The first executable called `name` on PATH or in the sbin folders (openvpn lives there). */
export function findExecutable(name: string, path = process.env.PATH ?? ''): string | undefined {
  const folders = [...path.split(delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin'].filter(Boolean);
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

export interface WorkDir {
  path: string;
  /** Writes a file only the agent's user can read. */
  writePrivate(name: string, text: string): string;
  remove(): void;
}

const workPrefix = 'zirko-agent-';

export function makeWorkDir(): WorkDir {
  // The agent's PID in the name lets a later agent clear what a killed one left.
  const path = mkdtempSync(join(tmpdir(), `${workPrefix}${process.pid}-`));
  chmodSync(path, 0o700);
  return {
    path,
    writePrivate(name, text) {
      const file = join(path, name);
      // "wx": never follow or reuse a file someone else put there.
      writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
      return file;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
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
let exitHookInstalled = false;

// Last resort for an agent that ends without stopping its tunnels. A SIGKILLed
// agent runs no hook; the kernel's parent-death signal (setpriv) covers that.
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

const setpriv = findExecutable('setpriv');

export interface TunnelProcess {
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process is gone. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after `graceMs` when it is still running. */
  terminate(graceMs: number): Promise<void>;
}

/** Starts a child that dies with the agent; output lines go to `onLine`. */
export function startProcess(binary: string, args: string[], onLine: (line: string) => void): TunnelProcess {
  installExitHook();
  const [command, argv] = setpriv ? [setpriv, ['--pdeathsig', 'KILL', binary, ...args]] : [binary, args];
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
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

/** Kills every child still running, for the agent's own shutdown. */
export function killAll(): void {
  for (const child of live) child.kill('SIGKILL');
}
