// Shared by the README's commands: dependencies and the web build, each redone
// only when stale. Plain Node, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) process.exit(status);
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

/** npm ci when node_modules is missing or older than the lock. */
export function ensureDeps() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= mtime(join(root, 'package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

const buildInputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.ts', 'babel.config.js', 'babel.paper-mappings.js', 'metro.config.js', 'package-lock.json', 'scripts/prerender.ts'];

// Expo's removal of unused exports (its tree shaking guide); for the web export,
// which the browser tests run, not for the phone's, which nothing here runs.
export const webExportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Exports the web app into outDir, its page carrying the home screen's first frame; exit status. */
export function exportWeb(outDir, { sourceMaps = false, env = {} } = {}) {
  const options = { env: { ...process.env, ...webExportEnv, ...env } };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const status = run('npx', args, options);
  return status !== 0 ? status : run('node', ['--import', 'tsx', join(root, 'scripts', 'prerender.ts'), outDir], options);
}

/** Exports the web app into outDir unless it is newer than every input. */
export function ensureWebBuild(outDir = join(root, 'dist', 'web'), env = {}) {
  const stamp = join(outDir, '.build-stamp');
  const inputs = Math.max(...buildInputs.map((p) => newest(join(root, p))));
  if (existsSync(stamp) && mtime(stamp) >= inputs && Object.keys(env).length === 0) return outDir;
  console.log(`Building the web app into ${outDir}...`);
  const status = exportWeb(outDir, { env });
  if (status !== 0) process.exit(status);
  writeFileSync(stamp, new Date().toISOString());
  return outDir;
}
