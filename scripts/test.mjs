// npm test: every test. Lint, type check, Jest, then the browser tests against the
// exported web app; the tunnel tests need root and openvpn (CI has both).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, ensureWebBuild, root, run } from './lib.mjs';
import { ensureSystemPackages } from './system_packages.mjs';

// A real openvpn started by a test runs only in the tunnel harness's own
// network namespaces; anywhere else the agent stops with the reason.
process.env.ZIRKO_TEST_PRIVATE_NETWORK_ONLY = '1';

const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const failures = [];
const step = (name, fn) => {
  if (only && only !== name) return;
  console.log(`\n=== ${name} ===`);
  const status = fn();
  if (status !== 0) failures.push(name);
};

const testFiles = (dir) =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join(dir, f))
        .sort()
    : [];

ensureDeps();
// Before any test: a missing browser or tool would fail a step midway.
if (!ensureSystemPackages(only ? [only] : ['typecheck', 'unit', 'e2e', 'tunnel'])) process.exit(1);

step('lint', () => run('npx', ['eslint', '--max-warnings', '0', '.']));
step('typecheck', () => run('npx', ['tsc', '--noEmit']));
step('unit', () => run('npx', ['jest', '--ci']));
step('e2e', () => {
  ensureWebBuild();
  const files = testFiles(join(root, 'e2e')).filter((f) => !f.includes(`${join('e2e', 'tunnel')}`));
  return files.length ? run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]) : 0;
});
step('tunnel', () => {
  const files = testFiles(join(root, 'e2e', 'tunnel'));
  if (files.length === 0) return 0;
  if (process.getuid?.() !== 0) {
    console.log('Tunnel tests skipped: they need root (network namespaces). CI runs them.');
    return process.env.CI ? 1 : 0;
  }
  ensureWebBuild();
  return run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
});

if (failures.length) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
