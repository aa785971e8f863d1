// Runs one command, passing its output on, and says how long it has run
// whenever it has printed nothing for a while: Metro is silent outside a
// terminal, and a first export takes about a minute.
// Usage: node scripts/with_progress.mjs "<what it does>" -- <command> [args...]
import { spawn } from 'node:child_process';

const [what, dashes, cmd, ...args] = process.argv.slice(2);
if (!what || dashes !== '--' || !cmd) {
  console.error('usage: with_progress.mjs "<what it does>" -- <command> [args...]');
  process.exit(2);
}

const quietMs = Number(process.env.ZIRKO_PROGRESS_MS ?? 10_000);
const started = Date.now();
let lastOutput = started;
const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'] });
const pass = (out) => (chunk) => {
  lastOutput = Date.now();
  out.write(chunk);
};
child.stdout.on('data', pass(process.stdout));
child.stderr.on('data', pass(process.stderr));
const timer = setInterval(() => {
  if (Date.now() - lastOutput < quietMs) return;
  lastOutput = Date.now();
  console.log(`  ... ${what}: ${Math.round((Date.now() - started) / 1000)} s so far`);
}, Math.min(quietMs, 1000));
const forward = (signal) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('error', (e) => {
  console.error(`${cmd}: ${e.message}`);
  process.exit(1);
});
// Output may still be on its way when the command exits; a process it left
// behind holding the pipes must not keep this one waiting.
const finish = (code, signal) => {
  clearInterval(timer);
  process.exit(code ?? (signal ? 1 : 0));
};
child.on('close', finish);
child.on('exit', (code, signal) => setTimeout(() => finish(code, signal), 1000).unref());
