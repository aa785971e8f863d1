// Shared by the README's commands: dependencies and the web build, each redone
// only when stale. Plain Node, so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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

/** npm ci when node_modules is missing or older than the lock or the patches it applies. */
export function ensureDeps() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= Math.max(mtime(join(root, 'package-lock.json')), newest(join(root, 'patches')))) return;
  console.log('Installing dependencies (npm ci): one to three minutes the first time...');
  // npm is quiet while it downloads: the wrapper says how long it has run.
  runOrExit(process.execPath, [join(root, 'scripts', 'with_progress.mjs'), 'installing dependencies', '--', 'npm', 'ci', '--no-audit', '--no-fund']);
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

const buildInputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.ts', 'babel.config.js', 'babel.paper-mappings.js', 'metro.config.js', 'package-lock.json', 'scripts/prerender.ts', 'scripts/lib.mjs'];

// Expo's removal of unused exports (its tree shaking guide); for the web export,
// which the browser tests run, not for the phone's, which nothing here runs.
// Without live bindings an import is read once, when its module starts, instead
// of through a getter and an inlined namespace helper in every module: that is
// only sound while the modules form no cycle and no export is reassigned after
// its module has run (bench/README.md, "Start-up and size", says how that was checked).
export const webExportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_LIVE_BINDINGS: '0' };

/** Exports the web app into outDir, its page carrying the home screen's first frame; exit status. */
export function exportWeb(outDir, { sourceMaps = false, env = {}, progress = false } = {}) {
  const options = { env: { ...process.env, ...webExportEnv, ...env } };
  const step = (n, what, cmd, args) => {
    if (!progress) return run(cmd, args, options);
    console.log(`[${n}/2] ${what}...`);
    return run(process.execPath, [join(root, 'scripts', 'with_progress.mjs'), what, '--', cmd, ...args], options);
  };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const status = step(1, "bundling the app's scripts and assets (Expo export)", 'npx', args);
  if (status !== 0) return status;
  return step(2, "writing the home screen's first frame into the page (prerender)", 'node', [
    '--import',
    'tsx',
    join(root, 'scripts', 'prerender.ts'),
    outDir,
  ]);
}

/**
 * What a build depends on besides its files: the public settings, which the
 * bundle carries as written at build time, and the export's own settings.
 */
function buildSettings() {
  const publicSettings = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, process.env[k]]);
  return JSON.stringify({ publicSettings, webExportEnv });
}

/** Exports the web app into dist/web unless that build is newer than every input and had the same settings. */
export function ensureWebBuild() {
  const outDir = join(root, 'dist', 'web');
  const stamp = join(outDir, '.build-stamp');
  const settings = buildSettings();
  const inputs = Math.max(...buildInputs.map((p) => newest(join(root, p))));
  if (existsSync(stamp) && mtime(stamp) >= inputs && readFileSync(stamp, 'utf8') === settings) return outDir;
  const first = !existsSync(stamp);
  console.log(
    `${first ? 'First start: building' : 'A source file or setting changed: rebuilding'} the web app into ${outDir}. ` +
      'This takes about a minute; later starts reuse the build until a source file or setting changes.',
  );
  // A file saved while the export runs must count as newer than this build.
  const started = new Date();
  const status = exportWeb(outDir, { progress: true });
  if (status !== 0) process.exit(status);
  writeFileSync(stamp, settings);
  utimesSync(stamp, started, started);
  console.log(`Web app built in ${Math.round((Date.now() - started.getTime()) / 1000)} s.`);
  return outDir;
}
