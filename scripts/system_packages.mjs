// The Debian packages the tests need, in one list that npm test and .ci/run
// share: as root the missing ones are installed, otherwise the one apt-get
// line that brings them is named before any test runs. Add a package here,
// never in .ci/run.
// Usage: node scripts/system_packages.mjs [--only STEP]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
const command = (name) => ({ what: `the command ${name}`, present: () => onPath(name) });
const file = (path) => ({ what: path, present: () => existsSync(path) });

/**
 * Each package, what shows it is there, and the test steps that need it
 * (`tunnel` runs only as root; its packages are not asked for otherwise).
 */
export const systemPackages = [
  // The browser tests drive it; a browser is never downloaded.
  { name: 'chromium', ...command('chromium'), steps: ['e2e'], unless: () => Boolean(process.env.CHROMIUM_PATH) },
  // Flags in the catalogue are emoji; without this font the screenshots show boxes.
  { name: 'fonts-noto-color-emoji', ...file('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'), steps: ['e2e'] },
  { name: 'openvpn', ...command('openvpn'), steps: ['tunnel'] },
  { name: 'iproute2', ...command('ip'), steps: ['tunnel'] },
  { name: 'iperf3', ...command('iperf3'), steps: ['tunnel'] },
  { name: 'openssl', ...command('openssl'), steps: ['tunnel'] },
  // The agent walls openvpn off this machine's addresses with nft; the tunnel tests check the wall.
  { name: 'nftables', ...command('nft'), steps: ['tunnel'] },
  // The tunnel tests build a small library whose loading they watch for.
  { name: 'gcc', ...command('cc'), steps: ['tunnel'] },
  { name: 'libc6-dev', ...file('/usr/include/stdio.h'), steps: ['tunnel'] },
  // The ping probe's tests delay links with these (the kernel may lack netem).
  { name: 'vde-switch', ...command('vde_switch'), steps: ['tunnel'] },
  { name: 'vde-wirefilter', ...command('wirefilter'), steps: ['tunnel'] },
  // The Android checks without an SDK: aapt2 with Android's framework resources,
  // aidl, groovy (the Gradle script checks) and the JDK 17 the app's build takes.
  // Optional: outside CI a group of checks whose tool is missing says so and skips.
  { name: 'aapt', ...command('aapt2'), steps: ['unit'], optional: true },
  { name: 'android-framework-res', ...file('/usr/share/android-framework-res/framework-res.apk'), steps: ['unit'], optional: true },
  { name: 'aidl', ...command('aidl'), steps: ['unit'], optional: true },
  { name: 'groovy', ...command('groovy'), steps: ['unit'], optional: true },
  {
    name: 'openjdk-17-jdk-headless',
    what: 'a JDK 17 (javac)',
    present: () => existsSync('/usr/lib/jvm') && readdirSync('/usr/lib/jvm').some((d) => /^java-17-openjdk-/.test(d) && existsSync(join('/usr/lib/jvm', d, 'bin', 'javac'))),
    steps: ['unit'],
    optional: true,
  },
];

// ZIRKO_AS_USER and ZIRKO_APT_GET let its own test run it as a user, or as root with a stand-in apt-get.
const isRoot = () => process.getuid?.() === 0 && !process.env.ZIRKO_AS_USER;

/** The packages missing for these steps (the tunnel step's only as root, where it runs). */
export function missingPackages(steps, root = isRoot()) {
  return systemPackages.filter(
    (p) => p.steps.some((s) => steps.includes(s) && (s !== 'tunnel' || root)) && !p.unless?.() && !p.present(),
  );
}

export const installLine = (missing) => `apt-get install --no-install-recommends ${missing.map((p) => p.name).join(' ')}`;

const apt = (args) => spawnSync(process.env.ZIRKO_APT_GET ?? 'apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status;

/**
 * As root, installs what these steps miss; otherwise names it with the line
 * that installs it. True when the tests can run: nothing is missing any more,
 * or only packages whose checks skip without them.
 */
export function ensureSystemPackages(steps) {
  const missing = missingPackages(steps);
  if (missing.length === 0) return true;
  const list = missing.map((p) => `  ${p.name} (${p.what})`).join('\n');
  if (!isRoot()) {
    // Without them a step would fail midway; the optional ones' checks skip in CI's absence.
    const required = missing.some((p) => !p.optional) || Boolean(process.env.CI);
    const head = required ? 'The tests need these Debian packages, which are missing' : 'Some checks skip without these Debian packages';
    console.error(`${head}:\n${list}\nInstall them as root with:\n  ${installLine(missing)}`);
    return !required;
  }
  console.log(`Installing the Debian packages the tests need:\n${list}`);
  if (apt(['update', '-qq']) !== 0 || apt(['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => p.name)]) !== 0) {
    console.error(`apt-get could not install them; the line was:\n  ${installLine(missing)}`);
    return false;
  }
  const still = missingPackages(steps);
  if (still.length > 0) console.error(`Still missing after apt-get: ${still.map((p) => p.what).join(', ')}`);
  return still.length === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  process.exit(ensureSystemPackages(only ? [only] : ['typecheck', 'unit', 'e2e', 'tunnel']) ? 0 : 1);
}
