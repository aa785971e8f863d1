// Programs started ahead of their use, each waiting on its standard input. A
// start copies the agent's memory map on its main thread (milliseconds each)
// and then pays the program's own loading; one that waits costs a connect a
// write. Waiting, they keep neither the agent nor a test from ending, and they
// end with it: their input closes, and they end without doing anything.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const goLine = 'go\n';

type Refable = { ref?: () => void; unref?: () => void } | null | undefined;

/** Spawns `command` with its pipes, not counted as work for the event loop until `wake`. */
export function spawnWaiting(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin?.on('error', () => undefined);
  // A program missing or not startable: `waiting` says so.
  child.once('error', () => undefined);
  child.unref();
  for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as unknown as Refable)?.unref?.();
  return child;
}

/** Whether the child was started and still runs. */
export const waiting = (child: ChildProcess) => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** The child counts as the event loop's work again, as any started program does. */
export function wake(child: ChildProcess): void {
  child.ref();
  for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as unknown as Refable)?.ref?.();
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Waiting {
  child: ChildProcess;
  stdout: string;
  stderr: string;
}

/**
 * A program that reads its whole input and then works (`nft -f -`), or, with
 * `go`, a script that must only start working at the moment of use (a
 * snapshot of the routes): it begins with `read -r go || exit`, and `run`
 * gives it that line before the input.
 */
export class ReadyProgram {
  private next: Waiting | undefined;

  constructor(
    private readonly command: string,
    private readonly args: string[],
    private readonly go = false,
  ) {}

  /** Starts the program that waits, when none does; without one, `run` starts it then. */
  prepare(): void {
    if (this.next && waiting(this.next.child)) return;
    this.next = this.start();
  }

  /** Runs the program with `input` (the one that waits, or a new one) and resolves once it has ended; killed after `timeoutMs`. */
  run(input: string, timeoutMs: number): Promise<ProgramResult> {
    let ready = this.next;
    this.next = undefined;
    if (!ready || !waiting(ready.child)) ready = this.start();
    if (!ready) return Promise.resolve({ code: 127, stdout: '', stderr: `cannot start ${this.command}` });
    const { child } = ready;
    const result = new Promise<ProgramResult>((resolveRun) => {
      const done = (code: number | null) => {
        clearTimeout(timer);
        resolveRun({ code, stdout: ready.stdout, stderr: ready.stderr });
      };
      // Its own children may hold its output open: the time is up all the same.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        done(null);
      }, timeoutMs);
      child.once('close', done);
    });
    wake(child);
    child.stdin?.end((this.go ? goLine : '') + input);
    return result;
  }

  /** Ends the waiting program unused. */
  cancel(): void {
    this.next?.child.kill('SIGKILL');
    this.next = undefined;
  }

  private start(): Waiting | undefined {
    let child: ChildProcess;
    try {
      child = spawnWaiting(this.command, this.args, { cwd: '/' });
    } catch {
      return undefined;
    }
    if (child.pid === undefined) return undefined;
    const entry: Waiting = { child, stdout: '', stderr: '' };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (entry.stdout += d));
    child.stderr?.on('data', (d: string) => (entry.stderr += d));
    return entry;
  }
}
