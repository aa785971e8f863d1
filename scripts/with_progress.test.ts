/*
 * Runs the progress wrapper as a real child process around small Node scripts. ZIRKO_PROGRESS_MS
 * is set to 300, against which the scripts' pauses are chosen: 1500 ms of silence in one, 60 ms
 * between lines in the other.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const wrapper = join(__dirname, 'with_progress.mjs');
const runWrapped = (script: string) =>
  spawnSync(process.execPath, [wrapper, 'bundling', '--', process.execPath, '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, ZIRKO_PROGRESS_MS: '300' },
  });

describe('a long quiet step says that it is still at work', () => {
  test('silence brings progress lines; the command output and its exit status pass through', () => {
    const r = runWrapped('console.log("start"); setTimeout(() => { console.error("late"); process.exit(3); }, 1500)');
    expect(r.status).toBe(3);
    // The child's own start may already count as a quiet while.
    expect(r.stdout).toMatch(/^( {2}\.\.\. bundling: \d+ s so far\n)*start\n( {2}\.\.\. bundling: \d+ s so far\n){2,}$/);
    expect(r.stderr).toBe('late\n');
  });

  test('a command that keeps printing gets no progress lines', () => {
    const r = runWrapped('let n = 0; const t = setInterval(() => { console.log(n); if (++n === 6) clearInterval(t); }, 60)');
    expect(r.status).toBe(0);
    // Progress lines are cut from the head only, where the child's start may cause them; one
    // between the numbers fails the test.
    expect(r.stdout.replace(/^( {2}\.\.\. bundling: \d+ s so far\n)*/, '')).toBe('0\n1\n2\n3\n4\n5\n');
  });
});
