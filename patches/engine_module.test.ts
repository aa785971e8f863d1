// The OpenVPN engine module as installed, with patches/ applied by the
// postinstall step: faults that would otherwise show only in a Gradle build
// with the Android SDK or on a phone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const projectRoot = join(__dirname, '..');
const moduleRoot = join(projectRoot, 'node_modules', 'react-native-simple-openvpn');
const patchFile = join(__dirname, 'react-native-simple-openvpn+2.1.3.patch');

// React Native's Gradle plugin puts this Kotlin on the build classpath, over the
// 1.8 the module's vpnLib/build.gradle asks for.
function reactNativeKotlin(): string {
  const catalogue = readFileSync(join(projectRoot, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8');
  const version = catalogue.match(/^kotlin\s*=\s*"([^"]+)"/m)?.[1];
  if (!version) throw new Error("no kotlin version in React Native's libs.versions.toml");
  return version;
}

const atLeast = (version: string, floor: string) => {
  const [a = 0, b = 0] = version.split('.').map((part) => parseInt(part, 10));
  const [c = 0, d = 0] = floor.split('.').map(Number);
  return a > c || (a === c && b >= d);
};

// Standard library calls whose deprecation becomes a compile error at a Kotlin version.
const rejectedCalls: [string, RegExp, string][] = [
  ['toUpperCase', /\.toUpperCase\s*\(/, '2.1'],
  ['toLowerCase', /\.toLowerCase\s*\(/, '2.1'],
  ['capitalize', /\.capitalize\s*\(/, '2.1'],
  ['decapitalize', /\.decapitalize\s*\(/, '2.1'],
  ['appendln', /\.appendln\s*\(/, '2.1'],
];

function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** "file:line: text" for each line outside a line comment that matches `call`. */
function callsIn(files: { name: string; text: string }[], call: RegExp): string[] {
  return files.flatMap(({ name, text }) =>
    text.split('\n').flatMap((line, i) => (call.test(line.replace(/\/\/.*$/, '')) ? [`${name}:${i + 1}: ${line.trim()}`] : [])),
  );
}

describe('the Kotlin of the engine module compiles with React Native’s Kotlin', () => {
  const kotlin = reactNativeKotlin();
  const sources = kotlinFiles(moduleRoot).map((file) => ({ name: relative(moduleRoot, file), text: readFileSync(file, 'utf8') }));
  const applicable = rejectedCalls.filter(([, , since]) => atLeast(kotlin, since));

  test('React Native’s Kotlin is one that rejects the calls below, and the module has Kotlin sources', () => {
    expect(applicable.length).toBeGreaterThan(0);
    expect(sources.map((s) => s.name)).toContain('vpnLib/src/ui/java/de/blinkt/openvpn/fragments/Utils.kt');
  });

  test.each(applicable)('no call of %s', (_name, call) => {
    expect(callsIn(sources, call)).toEqual([]);
  });

  test('each Kotlin line the patch replaces is one this check rejects', () => {
    let inKotlin = false;
    const removed: string[] = [];
    for (const line of readFileSync(patchFile, 'utf8').split('\n')) {
      if (line.startsWith('diff --git ')) inKotlin = line.trimEnd().endsWith('.kt');
      else if (inKotlin && line.startsWith('-') && !line.startsWith('---')) removed.push(line.slice(1));
    }
    expect(removed.length).toBeGreaterThan(0);
    const patchText = [{ name: 'patch', text: removed.join('\n') }];
    const rejected = new Set(applicable.flatMap(([, call]) => callsIn(patchText, call)));
    expect(rejected.size).toBe(removed.length);
  });
});

describe('the engine module carries its patches', () => {
  const source = (file: string) => readFileSync(join(moduleRoot, file), 'utf8');

  test.each([
    [
      'the VPN notice goes to a channel the user sees',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /new NotificationChannel\([^;]*NotificationManager\.IMPORTANCE_LOW\)/,
      /IMPORTANCE_NONE\)/,
    ],
    [
      'the React Native module leaves the static state listeners when a reload tears it down',
      'android/src/main/java/com/norcod/rnovpn/RNSimpleOpenvpnModule.java',
      /public void invalidate\(\) \{\s*VpnStatus\.removeStateListener\(this\);/,
      undefined,
    ],
  ])('%s', (_what, file, present, absent) => {
    const text = source(file);
    expect(text).toMatch(present);
    if (absent) expect(text).not.toMatch(absent);
  });
});
