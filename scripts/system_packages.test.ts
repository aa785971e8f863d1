/*
 * Runs the package check as a child process, since its result is an exit status plus text on
 * stderr. Each test passes its own environment, and nothing else is inherited, so a CI or
 * CHROMIUM_PATH set on the host cannot change the outcome. Packages detected by a file still
 * depend on the machine, so the assertions name only those detected by a command.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, 'system_packages.mjs');

describe('the Debian packages the tests need', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'zirko-packages-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A PATH with no command on it: every package found by its command is missing.
  const check = (env: Record<string, string>, only?: string) =>
    spawnSync(process.execPath, [script, ...(only ? ['--only', only] : [])], {
      encoding: 'utf8',
      env: { NODE_ENV: 'test', PATH: join(dir, 'bin'), ...env },
    });

  test('a user is told what is missing and the one line that installs it, before any test', () => {
    const r = check({ ZIRKO_AS_USER: '1' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/chromium \(the command chromium\)/);
    // With no match the empty string fails the next assertion, so the negative one after it cannot
    // pass on nothing.
    const line = /\n {2}(apt-get install .*)\n/.exec(r.stderr)?.[1] ?? '';
    expect(line).toMatch(/^apt-get install --no-install-recommends .*\bchromium\b.*\baapt\b/);
    // The tunnel tests run only as root: their packages are not asked of a user.
    expect(line).not.toMatch(/openvpn|nftables/);
  });

  test('packages whose checks skip without them are named, and the tests go on', () => {
    const r = check({ ZIRKO_AS_USER: '1' }, 'unit');
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/^Some checks skip without these Debian packages:\n {2}aapt \(the command aapt2\)/);
    expect(r.stderr).toMatch(/apt-get install --no-install-recommends aapt /);
  });

  test('in CI they are needed too', () => {
    // Every unit package is optional, so CI alone turns the status from 0 to 1.
    expect(check({ ZIRKO_AS_USER: '1', CI: 'true' }, 'unit').status).toBe(1);
  });

  test('a browser named by CHROMIUM_PATH is enough', () => {
    const r = check({ ZIRKO_AS_USER: '1', CHROMIUM_PATH: '/opt/chromium' }, 'e2e');
    // The status is not checked: the emoji font, found by its file, may still be missing here.
    expect(r.stderr).not.toMatch(/chromium/);
  });

  (process.getuid?.() === 0 ? test : test.skip)('as root the missing ones are installed with apt-get, and checked again afterwards', () => {
    const log = join(dir, 'apt.log');
    const apt = join(dir, 'apt-get');
    // Logs one line per call and exits 0; a failing update would stop the script before install.
    writeFileSync(apt, `#!/bin/sh\necho "$@" >> ${log}\n`);
    chmodSync(apt, 0o755);
    const r = check({ ZIRKO_APT_GET: apt }, 'tunnel');
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    expect(calls[0]).toBe('update -qq');
    expect(calls[1]).toMatch(/^install -y -qq --no-install-recommends .*\bopenvpn\b.*\bnftables\b/);
    // The stand-in installed nothing: that is said, and the tests do not start.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Still missing after apt-get: .*the command openvpn/);
  });
});
