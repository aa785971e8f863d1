// The OpenVPN engine module as installed, with patches/ applied by the
// postinstall step: faults that would otherwise show only in a Gradle build
// with the Android SDK or on a phone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const projectRoot = join(__dirname, '..');
const moduleRoot = join(projectRoot, 'node_modules', 'react-native-simple-openvpn');
/**
 * The module's version is part of the name, here and in engine_build.test.ts; a patch renamed for
 * a new release needs both changed.
 */
const patchFile = join(__dirname, 'react-native-simple-openvpn+2.1.3.patch');

// React Native's Gradle plugin puts this Kotlin on the build classpath, over the
// 1.8 the module's vpnLib/build.gradle asks for.
function reactNativeKotlin(): string {
  const catalogue = readFileSync(join(projectRoot, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8');
  // The key must be followed directly by the equals sign, so an entry such as kotlin-something =
  // "..." is not taken for the compiler's version.
  const version = catalogue.match(/^kotlin\s*=\s*"([^"]+)"/m)?.[1];
  if (!version) throw new Error("no kotlin version in React Native's libs.versions.toml");
  return version;
}

const atLeast = (version: string, floor: string) => {
  // Only major and minor count, compared as numbers, and a missing part is 0. For "2.1.20" against
  // "2.1", a=2, b=1, c=2, d=1, which passes; "1.9.24" fails on a=1; "2.10" is above "2.9", which a
  // comparison of text would get wrong.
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
  // The listing covers all subfolders, and an entry's name is the bare file name, so the path has
  // to be joined from the entry's own parent folder.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** "file:line: text" for each line outside a line comment that matches `call`. */
function callsIn(files: { name: string; text: string }[], call: RegExp): string[] {
  // The line comment is cut only for the match; the entry shows the whole line, trimmed, with its
  // number counted from 1. The patterns passed in must not carry the g flag, since test() would
  // then remember its position from one line to the next and skip matches.
  return files.flatMap(({ name, text }) =>
    text.split('\n').flatMap((line, i) => (call.test(line.replace(/\/\/.*$/, '')) ? [`${name}:${i + 1}: ${line.trim()}`] : [])),
  );
}

describe('the Kotlin of the engine module compiles with React Native’s Kotlin', () => {
  // These are worked out while the tests are being defined, not in a beforeAll, because test.each
  // below needs its table at that moment. A missing version in the catalogue therefore fails the
  // block before any test runs.
  const kotlin = reactNativeKotlin();
  const sources = kotlinFiles(moduleRoot).map((file) => ({ name: relative(moduleRoot, file), text: readFileSync(file, 'utf8') }));
  // Keeps the calls this Kotlin already rejects: with 2.1.20 a floor of 2.1 is kept, with 2.0.21
  // it is dropped.
  const applicable = rejectedCalls.filter(([, , since]) => atLeast(kotlin, since));

  test('React Native’s Kotlin is one that rejects the calls below, and the module has Kotlin sources', () => {
    // With no applicable call or no source read, the checks below would prove nothing. The named
    // file also shows that the walk gets down into vpnLib's src/ui.
    expect(applicable.length).toBeGreaterThan(0);
    expect(sources.map((s) => s.name)).toContain('vpnLib/src/ui/java/de/blinkt/openvpn/fragments/Utils.kt');
  });

  test('the Kotlin compiler of the compile check (engine_build.test.ts) is that version', () => {
    // The versions must be equal to the last digit, since a compile check with another compiler
    // would say nothing about the build React Native sets up.
    const installed = JSON.parse(readFileSync(join(projectRoot, 'node_modules', 'kotlin-compiler', 'package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(kotlin);
  });

  test.each(applicable)('no call of %s', (_name, call) => {
    expect(callsIn(sources, call)).toEqual([]);
  });

  test('each Kotlin line the patch replaces is one this check rejects', () => {
    // Tracks whether the lines being read belong to a Kotlin file. Each "diff --git" line sets it
    // anew from the path at its end, so one file's state never carries into the next.
    let inKotlin = false;
    const removed: string[] = [];
    for (const line of readFileSync(patchFile, 'utf8').split('\n')) {
      if (line.startsWith('diff --git ')) inKotlin = line.trimEnd().endsWith('.kt');
      // A file taken out whole is no replacement.
      else if (line.startsWith('deleted file mode')) inKotlin = false;
      else if (inKotlin && line.startsWith('-') && !line.startsWith('---')) removed.push(line.slice(1));
    }
    // If the patch no longer replaced any Kotlin line, the two sizes below would both be 0 and
    // agree.
    expect(removed.length).toBeGreaterThan(0);
    // Joining the lines into one text gives each a number of its own, so two equal lines stay
    // apart as "patch:3: ..." and "patch:7: ...".
    const patchText = [{ name: 'patch', text: removed.join('\n') }];
    // A line that matches two calls, say toUpperCase and toLowerCase, gives the same entry twice
    // and the set counts it once. The size thus equals the number of removed lines only when each
    // of them holds a rejected call.
    const rejected = new Set(applicable.flatMap(([, call]) => callsIn(patchText, call)));
    expect(rejected.size).toBe(removed.length);
  });
});

// Gradle files, with what the next Android Gradle plugin no longer takes.
const gradleFiles = ['android/build.gradle', 'vpnLib/build.gradle'];
/**
 * Paths relative to the module's root. They serve both the check for a package attribute and the
 * one for extractNativeLibs.
 */
const manifests = ['android/src/main/AndroidManifest.xml', 'vpnLib/src/main/AndroidManifest.xml'];

/** Text without Groovy/Java comments, so that a comment naming a block does not count. */
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

/** The body of the first `name { ... }` block, braces balanced. */
function block(text: string, name: string): string | undefined {
  // The name must stand at the start or after white space and be followed by the brace, so 'lint'
  // does not find `lintOptions {`. It goes into the pattern unescaped, so pass plain words only.
  const start = text.search(new RegExp(`(^|\\s)${name}\\s*\\{`));
  if (start < 0) return undefined;
  const open = text.indexOf('{', start);
  // For "android { lint { a } }" the depth goes 1, 2, 1, 0, and the text between the first brace
  // and the last is returned. Braces inside quoted strings are counted like the others.
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    else if (text[i] === '}' && (depth -= 1) === 0) return text.slice(open + 1, i);
  }
  // Reached when the text ends before the block's braces balance; callers get the same undefined
  // as for a block that is not there.
  return undefined;
}

describe('the engine module’s Gradle files are ready for the next Android Gradle plugin', () => {
  // Each Gradle file is read through code(), so a setting that is commented out neither satisfies
  // a check nor breaks one.
  const gradle = (file: string) => code(readFileSync(join(moduleRoot, file), 'utf8'));

  test.each(gradleFiles)('%s: no buildscript block or removed DSL; namespace, BuildConfig and lint inside android {}', (file) => {
    const text = gradle(file);
    expect(text).not.toMatch(/\bbuildscript\s*\{/);
    for (const removed of ['lintOptions', 'compileSdkVersion', 'minSdkVersion', 'targetSdkVersion', 'versionCode']) {
      // The m flag ties the name to the start of a line, and \b ends it, so `compileSdk = ...` is
      // not taken for the removed compileSdkVersion.
      expect(text).not.toMatch(new RegExp(`^\\s*${removed}\\b`, 'm'));
    }
    // Searching inside the block, not the whole file, is what proves the place: a namespace set
    // outside android {} does not count.
    const android = block(text, 'android');
    expect(android).toMatch(/^\s*namespace = '[\w.]+'/m);
    expect(block(android ?? '', 'buildFeatures')).toMatch(/^\s*buildConfig = true\s*$/m);
    // The fallback to an empty string makes a missing android block fail as an expectation instead
    // of throwing inside block().
    expect(block(android ?? '', 'lint')).toBeDefined();
  });

  // Gradle deprecates setting a property with a space ("name value") and takes it
  // out in Gradle 10, which AGP 9 builds run on; flavorDimensions "x" is a removed call.
  test.each(gradleFiles)('%s: every property of android {} is set with =, flavour dimensions as a list', (file) => {
    const android = block(gradle(file), 'android') ?? '';
    const properties = ['namespace', 'compileSdk', 'buildToolsVersion', 'minSdk', 'aidl', 'buildConfig', 'abortOnError',
      'sourceCompatibility', 'targetCompatibility', 'flavorDimensions', 'dimension'];
    // After the name come spaces and then something other than an equals sign: `minSdk 24` is
    // listed, `minSdk = 24` is not. Because white space must follow the name, `dimension` does not
    // match a longer word that begins with it.
    const spaced = android.split('\n').filter((line) => new RegExp(`^\\s*(${properties.join('|')})\\s+[^=\\s]`).test(line));
    expect(spaced).toEqual([]);
    if (file === 'vpnLib/build.gradle') expect(android).toMatch(/^\s*flavorDimensions = \['implementation'\]$/m);
  });

  test('the namespaces are the packages whose R and BuildConfig the sources use, and no manifest sets a package', () => {
    // A file without a namespace gives undefined here, which matches none of the packages checked
    // below.
    const namespaces = gradleFiles.map((file) => gradle(file).match(/namespace\s*=\s*'([\w.]+)'/)?.[1]);
    // `import de.blinkt.openvpn.R;` adds de.blinkt.openvpn; the semicolon is optional because
    // Kotlin leaves it out. The set folds the same import in many files into one entry.
    const used = new Set(
      readdirSync(moduleRoot, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
        .flatMap((entry) => [...readFileSync(join(entry.parentPath, entry.name), 'utf8').matchAll(/^import ([\w.]+)\.(R|BuildConfig);?$/gm)])
        .map((match) => match[1]),
    );
    // Without a single import found, the loop below would run no check.
    expect(used.size).toBeGreaterThan(0);
    for (const pkg of used) expect(namespaces).toContain(pkg);
    for (const manifest of manifests) expect(readFileSync(join(moduleRoot, manifest), 'utf8')).not.toMatch(/\bpackage=/);
  });

  // The next Android Gradle plugin refuses it in a manifest; the app's useLegacyPackaging carries it.
  test.each(manifests)('%s: no android:extractNativeLibs', (manifest) => {
    expect(readFileSync(join(moduleRoot, manifest), 'utf8')).not.toMatch(/android:extractNativeLibs\s*=/);
  });

  test('the internal web view, whose nullable overrides need unannotated platform types, is not in any source folder', () => {
    const text = gradle('vpnLib/build.gradle');
    // Only quoted paths made of word characters and slashes are taken, so a file such as
    // 'src/main/AndroidManifest.xml' is left out by its dot and readdirSync gets folders alone.
    const folders = [...(block(text, 'sourceSets') ?? '').matchAll(/'(src\/[\w/]+)'/g)].map((match) => match[1] ?? '');
    // These folders must be among those found, and others may join them. A sourceSets block that
    // is missing or written another way fails here, before an empty list lets the two checks below
    // pass.
    expect(folders).toEqual(expect.arrayContaining(['src/main/java', 'src/ui/java', 'src/ui/res']));
    // Every file is listed by name, but only Java, Kotlin and XML are read; the rest get an empty
    // text, so images are not decoded as UTF-8.
    const files = folders.flatMap((folder) =>
      readdirSync(join(moduleRoot, 'vpnLib', folder), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => ({ name: entry.name, text: /\.(java|kt|xml)$/.test(entry.name) ? readFileSync(join(entry.parentPath, entry.name), 'utf8') : '' })),
    );
    expect(files.map((f) => f.name)).not.toContain('InternalWebView.kt');
    // Leaving the class out of the build is not enough: a source or layout still naming it would
    // break the compile, so references count as well. The result lists the files that hold one.
    expect(files.filter((f) => /InternalWebView|webview_internal/.test(f.text)).map((f) => f.name)).toEqual([]);
  });
});

describe('the engine module carries its patches', () => {
  // The text is read with its comments, unlike the Gradle files above; the pattern for
  // disconnect() allows for a comment between two statements.
  const source = (file: string) => readFileSync(join(moduleRoot, file), 'utf8');

  // Each row holds a title, a file, a pattern that must match and one that must not, or undefined.
  // The patterns check order as well as presence: [^}]* keeps a match from passing a closing
  // brace, while [\s\S]* may cross methods. The row on the kept failure opens with two lookaheads
  // from the start of the file, so its parts may stand in any order. White space between
  // statements is mostly free, but a renamed variable or an added statement can fail a row though
  // the engine behaves the same.
  test.each([
    [
      'the VPN notice goes to a channel the user sees',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /new NotificationChannel\([^;]*NotificationManager\.IMPORTANCE_LOW\)/,
      /IMPORTANCE_NONE\)/,
    ],
    [
      // The service falls back to this profile when the system starts it with no
      // profile named (always-on VPN, after a reboot too).
      'a connect leaves its profile as the one the always-on start connects',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/ProfileManager.java',
      // apply(): the connect runs on the UI thread, which a commit's disk write would hold.
      /ALWAYS_ON_PROFILE = "alwaysOnVpn";[\s\S]*void setTemporaryProfile\([^)]*\) \{[^}]*saveProfile\(c, tmp\);[^}]*putString\(ALWAYS_ON_PROFILE, tmp\.getUUIDString\(\)\)\.apply\(\);[\s\S]*getAlwaysOnVPN[^}]*prefs\.getString\(ALWAYS_ON_PROFILE, null\)/,
      /ALWAYS_ON_PROFILE, tmp\.getUUIDString\(\)\)\.commit\(\)/,
    ],
    [
      'a start without a named profile tries the last connected one, then the always-on one',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /mProfile = ProfileManager\.getLastConnectedProfile\(this\);[\s\S]{0,400}if \(mProfile == null\) \{[\s\S]{0,200}mProfile = ProfileManager\.getAlwaysOnVPN\(this\);/,
      undefined,
    ],
    [
      // The server's URL never reaches a notification; the attempt ends as for credentials.
      'a server asking for a web sign-in or a challenge ends the attempt, with no notice that opens its page',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /OFFER_SIGN_IN = false;\s*public void trigger_sso\(String info\) \{\s*if \(!OFFER_SIGN_IN\) \{\s*endForQuestion\("USER_INPUT", [^;]*\);\s*return;\s*\}/,
      undefined,
    ],
    [
      // Without it the service waited with a notice whose PendingIntent had no intent: the
      // management thread threw, the process died and START_STICKY restarted it into the same server.
      'a server asking for credentials ends the attempt natively, posting no notice of its own',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /public void requestInputFromUser\(int resid, String needed\) \{\s*endForQuestion\("NEED", "need " \+ needed, resid\);\s*\}/,
      /requestInputFromUser[^}]*showNotification/,
    ],
    [
      'the end of an attempt on a question is a failure level, then a stop of the VPN',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /private void endForQuestion\(String state, String message, int resid\) \{\s*VpnStatus\.keepEndOfAttempt\(this, state, message\);\s*VpnStatus\.updateStateString\(state, message, resid, ConnectionStatus\.LEVEL_AUTH_FAILED\);\s*OpenVPNManagement management = mManagement;\s*if \(management != null\)\s*management\.stopVPN\(false\);\s*\}/,
      undefined,
    ],
    [
      'no notice builds a PendingIntent from a missing intent',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /if \(status == LEVEL_WAITING_FOR_USER_INPUT && intent != null\) \{\s*PendingIntent pIntent = PendingIntent\.getActivity\(this, 0, intent,/,
      /if \(status == LEVEL_WAITING_FOR_USER_INPUT\) \{/,
    ],
    [
      'a revoke before the management connection is set stops nothing that is not there',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /public void onRevoke\(\) \{[^}]*if \(mManagement != null\)\s*mManagement\.stopVPN\(false\);\s*endVpnService\(\);/,
      undefined,
    ],
    [
      // An always-on start that ended on a question, seen by the app opened later.
      'the failure that ended an attempt is kept past openvpn\'s end, in the preferences for a question, until the next start',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/VpnStatus.java',
      /^(?=[\s\S]*if \(level == ConnectionStatus\.LEVEL_AUTH_FAILED\)\s*mEndOfAttempt = [^;]*;\s*else if \(level == ConnectionStatus\.LEVEL_START\)\s*mEndOfAttempt = null;)(?=[\s\S]*void keepEndOfAttempt\(Context c, String state, String msg\) \{[^}]*putString\(END_OF_ATTEMPT, )[\s\S]*void replayState\(Context c, StateListener sl\) \{[\s\S]*getString\(END_OF_ATTEMPT, null\)[\s\S]*end != null && mLastLevel == ConnectionStatus\.LEVEL_NOTCONNECTED/,
      undefined,
    ],
    [
      'a new start and the user\'s stop forget it',
      'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java',
      /VpnStatus\.forgetEndOfAttempt\(this\);\s*VpnStatus\.logInfo\(R\.string\.building_configration\);\s*VpnStatus\.updateStateString\("VPN_GENERATE_CONFIG"/,
      undefined,
    ],
    [
      'the module\'s disconnect forgets it too',
      'android/src/main/java/com/norcod/rnovpn/RNSimpleOpenvpnModule.java',
      /public void disconnect\(Promise promise\) \{\s*try \{\s*(\/\/[^\n]*\s*)?VpnStatus\.forgetEndOfAttempt\(reactContext\);/,
      undefined,
    ],
    [
      'JavaScript that starts listening gets the engine\'s state then',
      'android/src/main/java/com/norcod/rnovpn/RNSimpleOpenvpnModule.java',
      /public void addListener\(String eventName\) \{\s*if \("stateChanged"\.equals\(eventName\)\)\s*VpnStatus\.replayState\(reactContext, this\);/,
      undefined,
    ],
    [
      'the React Native module leaves the static state listeners when a reload tears it down',
      'android/src/main/java/com/norcod/rnovpn/RNSimpleOpenvpnModule.java',
      /public void invalidate\(\) \{\s*VpnStatus\.removeStateListener\(this\);/,
      undefined,
    ],
  ])('%s', (_what, file, present, absent) => {
    // A failing match prints the row's title and the file's text; when the patch is remade for a
    // new release, the pattern has to follow the new code.
    const text = source(file);
    expect(text).toMatch(present);
    if (absent) expect(text).not.toMatch(absent);
  });
});
