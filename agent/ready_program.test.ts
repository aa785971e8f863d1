/** @jest-environment node */
// Programs started ahead: a connect hands them their input, and they work only from then on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadyProgram } from './ready_program';

// Runs real `sh` processes through the waiting program's life: prepared, handed its input,
// cancelled, or killed when its time is up. Each test builds its own program, and a fresh
// temporary folder holds the file that one script reads.
describe('a program started ahead', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'ready-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('gets its whole input on its run and gives back its output and exit status', async () => {
    // `cat` ends only when its input closes, so the result also shows that `run` closes it.
    const program = new ReadyProgram('sh', ['-c', 'cat; echo refused >&2; exit 3']);
    program.prepare();
    await expect(program.run('table inet t {}\n', 5000)).resolves.toEqual({ code: 3, stdout: 'table inet t {}\n', stderr: 'refused\n' });
  });

  test('with go, reads only at its run what was there by then (a snapshot taken at the connect, not before)', async () => {
    const file = join(dir, 'routes');
    writeFileSync(file, 'before\n');
    const program = new ReadyProgram('sh', ['-c', 'read -r go || exit; cat "$0"', file], true);
    program.prepare();
    // Gives the shell time to start: a script that did not wait for its go line would have read
    // "before" by then.
    await new Promise((r) => setTimeout(r, 100));
    writeFileSync(file, 'at the connect\n');
    expect((await program.run('', 5000)).stdout).toBe('at the connect\n');
  });

  test('one that is gone, or none made ahead, is started at the run; each run takes its own program', async () => {
    const program = new ReadyProgram('sh', ['-c', 'cat']);
    expect((await program.run('unprepared', 5000)).stdout).toBe('unprepared');
    program.prepare();
    program.cancel();
    // The cancel left nothing waiting, so both runs start their own; a shared process would mix
    // the inputs.
    const runs = await Promise.all([program.run('a', 5000), program.run('b', 5000)]);
    expect(runs.map((r) => r.stdout)).toEqual(['a', 'b']);
  });

  test('a program that hangs is killed after its time', async () => {
    // The sleep outlasts the 200 ms limit, so the run ends by the kill, with a null code.
    const program = new ReadyProgram('sh', ['-c', 'cat >/dev/null; sleep 10']);
    const started = Date.now();
    expect((await program.run('', 200)).code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
