// scripts/build-engine-libs.sh as far as it runs here: no NDK and no Google
// Maven, so its arguments, its prerequisite check, its dry run and its last
// step (taking the libraries of a build and checking them) on generated files.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineLibrary } from '../plugins/elf_fixture';
import { engineFiles } from '../plugins/engine_folder';

/**
 * Resolved from this test's own folder, so the script is found whatever directory the tests are
 * started from.
 */
const script = join(__dirname, 'build-engine-libs.sh');
/**
 * Must equal the version the script pins: it names the folder sdkWithNdk creates, and the help,
 * dry-run and Gradle assertions compare against it.
 */
const ndk = '28.2.13676358';
/**
 * Set only in beforeAll, so code that runs while tests are being collected, such as a test.each
 * table, cannot call fresh yet.
 */
let work: string;
let count = 0;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zirko-engine-build-'));
});

afterAll(() => {
  // Links in these folders are removed as links, so the system tools they point to stay.
  rmSync(work, { recursive: true, force: true });
});

/**
 * Only names a path and creates nothing: the first call with 'bin' gives 1-bin, a later one with
 * 'out' gives something like 2-out. Tests that assert a folder was never written depend on this,
 * and callers that need the folder make it themselves.
 */
const fresh = (name: string) => join(work, `${(count += 1)}-${name}`);

const shellScript = (text: string) => `#!/bin/sh\n${text}\n`;

/**
 * A PATH folder with the system tools the script uses, and stubs that log their
 * calls for `stubs` (a name, or a name and its own script). `java` answers
 * `-version` as JDK `jdk` does.
 */
function toolFolder(stubs: (string | [string, string])[], jdk = '11.0.22'): { bin: string; calls: string } {
  // Tests pass this folder as the whole PATH, so a tool neither linked nor stubbed is absent even
  // where the machine has it. That is how a missing git or java can be tested anywhere. A new
  // system tool used by the script has to join the list below.
  const bin = fresh('bin');
  mkdirSync(bin);
  for (const tool of ['bash', 'dirname', 'find', 'sed', 'sort', 'wc', 'mktemp', 'cat', 'grep', 'mv', 'awk', 'cp', 'mkdir']) {
    // Looked up with the test process's own PATH, before the narrowed one applies.
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(bin, tool));
  }
  symlinkSync(process.execPath, join(bin, 'node'));
  // Only the path is fixed here. The first logged stub call creates the file through >>, so its
  // absence means no stub got as far as logging.
  const calls = join(bin, 'calls');
  for (const stub of stubs) {
    const [name, body] = typeof stub === 'string' ? [stub, ''] : stub;
    // Like a real JDK, the version goes to stderr. The stub exits before its log line, so the
    // script's version check leaves no trace in the calls file.
    const version = name === 'java' ? `[ "$1" = -version ] && echo 'openjdk version "${jdk}" 2024-01-16' >&2 && exit 0\n` : '';
    // The call is logged before the stub's own body runs, so a body that exits early is still
    // recorded.
    writeFileSync(join(bin, name), shellScript(`${version}echo "${name} $*" >> ${calls}\n${body}`));
    chmodSync(join(bin, name), 0o755);
  }
  return { bin, calls };
}

function run(args: string[], env: Record<string, string | undefined> = {}) {
  // These three are taken out so a developer's own settings cannot change a result. The env
  // argument is spread last, so a test can still set them or replace PATH. With a replaced PATH,
  // bash itself is looked up there, which is why toolFolder links it.
  const { ZIRKO_OPENVPN_JNILIBS: _unset, ANDROID_HOME: _unsetToo, JAVA_HOME: _unsetAlso, ...base } = process.env;
  const result = spawnSync('bash', [script, ...args], { env: { ...base, ...env }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function sdkWithNdk(): string {
  const sdk = fresh('sdk');
  // An empty folder of the right name is enough for the prerequisite check; nothing here compiles.
  mkdirSync(join(sdk, 'ndk', ndk), { recursive: true });
  return sdk;
}

describe('arguments', () => {
  test.each([
    ['an unknown argument', ['--out', '/tmp/x', '--release'], 'unknown argument --release'],
    ['--out without its folder', ['--out'], '--out needs a folder'],
    ['no folder to write', ['--dry-run'], 'say where to write the libraries: --out DIR, or set ZIRKO_OPENVPN_JNILIBS'],
    ['a dry run of an earlier build', ['--out', '/tmp/x', '--from-build', '/tmp/y', '--dry-run'], '--from-build takes neither --work nor --dry-run'],
  ])('%s stops before any step, with the usage', (_case, args, problem) => {
    const result = run(args);
    // Wrong arguments exit with 2, while failed prerequisites and failed checks exit with 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(problem);
  });

  test('--help names the pinned commit, the NDK and the one Gradle task', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    // The commit appears again in the dry-run test; both change together with the script's pin.
    expect(result.stdout).toContain('e7af71222d8abe71880d7f84d61e2691213814e3');
    expect(result.stdout).toContain(`NDK ${ndk}`);
    expect(result.stdout).toContain(':main:externalNativeBuildUiRelease');
  });
});

describe('prerequisites', () => {
  test('each missing one is named before anything is fetched', () => {
    const { bin } = toolFolder([]);
    const result = run(['--out', fresh('out')], { PATH: bin });
    expect(result.status).toBe(1);
    // One run has to report all four, not stop at the first. ANDROID_HOME counts as missing
    // because run removes it.
    for (const missing of ['- git', '- java', '- swig (3.0 or later', '- ANDROID_HOME: the Android SDK']) {
      expect(result.stderr).toContain(missing);
    }
  });

  test('an SDK without the pinned NDK names the sdkmanager package', () => {
    const { bin } = toolFolder(['git', 'java', 'swig']);
    const sdk = fresh('sdk');
    // The SDK folder exists but is empty, so the complaint is about the NDK and not about
    // ANDROID_HOME.
    mkdirSync(sdk);
    const result = run(['--out', fresh('out')], { PATH: bin, ANDROID_HOME: sdk });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`- NDK ${ndk}: sdkmanager "ndk;${ndk}"`);
    expect(result.stderr).not.toContain('- git');
  });

  test.each([
    ['17, the app\'s', '17.0.15', 'found JDK 17'],
    ['8', '1.8.0_392', 'found JDK 8'],
  ])('a JDK %s is refused for the engine\'s Gradle, naming the one it takes', (_case, jdk, found) => {
    // The old numbering puts the major version second: 1.8.0_392 must be read as JDK 8, not 1,
    // while 17.0.15 is read as 17.
    const { bin } = toolFolder(['git', 'java', 'swig'], jdk);
    const result = run(['--dry-run', '--out', fresh('out')], { PATH: bin, ANDROID_HOME: sdkWithNdk() });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("- JDK 11 (the engine's Gradle 7.1 and Android Gradle plugin 7.0.4 take JDK 11 to 16, not the app's 17): set JAVA_HOME to it");
    expect(result.stderr).toContain(found);
  });

  test('JAVA_HOME, when set, is the JDK checked', () => {
    const { bin } = toolFolder(['git', 'swig', 'java'], '17.0.15');
    const jdk11 = toolFolder(['java'], '11.0.22').bin;
    const home = fresh('jdk');
    mkdirSync(home);
    // Makes home/bin/java the JDK 11 stub while the java on PATH answers 17. A script that asked
    // the PATH one would refuse, and stderr would not be empty.
    symlinkSync(jdk11, join(home, 'bin'));
    const result = run(['--dry-run', '--out', fresh('out')], { PATH: bin, ANDROID_HOME: sdkWithNdk(), JAVA_HOME: home });
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain('with JDK 11');
  });

  test('a dry run with all of them prints the steps and runs none', () => {
    const { bin, calls } = toolFolder(['git', 'java', 'swig']);
    const out = fresh('out');
    const result = run(['--dry-run', '--out', out], { PATH: bin, ANDROID_HOME: sdkWithNdk() });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('git -C <a new temporary folder>/react-native-simple-openvpn checkout e7af71222d8abe71880d7f84d61e2691213814e3');
    expect(result.stdout).toContain(`set to ${ndk}`);
    expect(result.stdout).toContain('./gradlew :main:externalNativeBuildUiRelease)');
    expect(result.stdout).toContain(`--out ${out}`);
    // The java -version question is not logged, so this holds although the JDK was checked.
    expect(existsSync(calls)).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});

describe('a whole run, with git and the engine\'s Gradle stubbed', () => {
  // The pinned engine's main/build.gradle.kts: its ndkVersion line commented out.
  const pinnedGradle = [
    'plugins {',
    '    id("com.android.application")',
    '}',
    '',
    'android {',
    '    compileSdk = 31',
    '',
    '    //ndkVersion = "21.4.7075529"',
    '',
    '    defaultConfig {',
    '        minSdk = 14',
    '    }',
    '}',
    '',
  ].join('\n');

  /** An engine checkout as the stubbed clone lays it out, whose gradlew logs and writes a build's output. */
  function engineSource(gradleText: string): string {
    // The layout matters: gradlew copies from ../built, so it works only when started inside
    // ics-openvpn, with built beside it in the cloned copy.
    const source = fresh('engine-source');
    const ics = join(source, 'ics-openvpn');
    mkdirSync(join(ics, 'main'), { recursive: true });
    writeFileSync(join(ics, 'main', 'build.gradle.kts'), gradleText);
    const built = join(source, 'built');
    for (const abi of ['arm64-v8a', 'x86_64']) {
      mkdirSync(join(built, abi), { recursive: true });
      for (const file of engineFiles) writeFileSync(join(built, abi, file), engineLibrary(abi));
    }
    const obj = 'main/build/intermediates/cxx/RelWithDebInfo/x/obj';
    // Logs the ndkVersion line as it stands when the build starts, which proves the script edited
    // the Gradle file first. The quoted grep output keeps its indent, so the log shows five spaces
    // before ndkVersion: one from echo and four from the file.
    writeFileSync(
      join(ics, 'gradlew'),
      shellScript(`echo "gradlew $* $(grep ndkVersion main/build.gradle.kts)" >> "$ZIRKO_TEST_CALLS"\nmkdir -p ${obj} && cp -r ../built/. ${obj}/`),
    );
    chmodSync(join(ics, 'gradlew'), 0o755);
    return source;
  }

  // The patterns also fix the place: an added line comes directly under android {, while a live
  // line is changed where it was, after compileSdk and a blank line.
  test.each([
    ['with no live ndkVersion line (the pinned engine), adds one to android {}', pinnedGradle, /^android \{\n {4}ndkVersion = /m],
    [
      'with a live ndkVersion line, sets it',
      pinnedGradle.replace('//ndkVersion = "21.4.7075529"', 'ndkVersion = "21.4.7075529"'),
      /compileSdk = 31\n\n {4}ndkVersion = /,
    ],
  ])('%s, builds the one task and writes the folder', (_case, gradleText, where) => {
    const source = engineSource(gradleText);
    // clone URL DIR: a copy of the source; checkout and submodule: nothing.
    const git = `[ "$1" = clone ] && mkdir -p "$(dirname "$3")" && cp -r ${source} "$3"\nexit 0`;
    // The stub reads the target folder from $3, so it relies on clone being called with just a URL
    // and a folder. That folder must not exist yet, or cp -r would copy the source inside it.
    const { bin, calls } = toolFolder([['git', git], 'java', 'swig']);
    // Hides the outer work within this test. Passing it as --work gives the checkout a known
    // place, so the edited Gradle file can be read afterwards.
    const work = fresh('work');
    const out = fresh('out');
    const result = run(['--out', out, '--work', work], { PATH: bin, ANDROID_HOME: sdkWithNdk(), ZIRKO_TEST_CALLS: calls });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const gradle = readFileSync(join(work, 'react-native-simple-openvpn', 'ics-openvpn', 'main', 'build.gradle.kts'), 'utf8');
    // Only spaces or tabs may precede ndkVersion, so the commented-out line does not match and
    // exactly one live line must remain.
    expect(gradle.match(/^[ \t]*ndkVersion.*$/gm)).toEqual([`    ndkVersion = "${ndk}"`]);
    expect(gradle).toMatch(where);
    const log = readFileSync(calls, 'utf8');
    expect(log).toContain(`gradlew --no-daemon -PicsopenvpnDebugSign=true :main:externalNativeBuildUiRelease     ndkVersion = "${ndk}"`);
    expect(log).toContain('git -C');
    expect(readdirSync(out).sort()).toEqual(['arm64-v8a', 'x86_64']);
  });

  test('a Gradle file without an android {} block stops the run, saying so', () => {
    const source = engineSource('plugins {\n}\n');
    const git = `[ "$1" = clone ] && mkdir -p "$(dirname "$3")" && cp -r ${source} "$3"\nexit 0`;
    const { bin, calls } = toolFolder([['git', git], 'java', 'swig']);
    const result = run(['--out', fresh('out'), '--work', fresh('work')], { PATH: bin, ANDROID_HOME: sdkWithNdk(), ZIRKO_TEST_CALLS: calls });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('has no android {} block to set ndkVersion in');
    // The read also needs the log to exist, so git must have been called: the run stops after the
    // clone and before the build.
    expect(readFileSync(calls, 'utf8')).not.toContain('gradlew');
  });
});

describe('the libraries of a build, checked', () => {
  /** An ics-openvpn checkout with CMake output under `objPath`, as AGP lays it out. */
  function builtCheckout(objPath: string, align: number): string {
    const checkout = fresh('ics-openvpn');
    for (const abi of ['arm64-v8a', 'armeabi-v7a', 'x86_64']) {
      const dir = join(checkout, 'main', 'build', 'intermediates', objPath, abi);
      mkdirSync(dir, { recursive: true });
      // The align argument reaches only the 64-bit ABIs; armeabi-v7a stays at 0x1000 (4096 bytes,
      // 4 KB) in each case, including those expected to pass.
      for (const file of engineFiles) writeFileSync(join(dir, file), engineLibrary(abi, abi === 'armeabi-v7a' ? 0x1000 : align));
      // The program's other build, which the app takes from the module's assets instead.
      writeFileSync(join(dir, `pie_openvpn.${abi}`), engineLibrary(abi, 0x1000));
    }
    return checkout;
  }

  test.each([
    ['the older cmake/ layout', 'cmake/uiRelease/obj'],
    ['the cxx/ layout of AGP 7 and later', 'cxx/RelWithDebInfo/6n4y1l3c/obj'],
  ])('16 KB libraries in %s become the engine folder', (_case, objPath) => {
    const out = fresh('out');
    // Runs without ANDROID_HOME, so taking the libraries of an earlier build must not ask for the
    // SDK.
    const result = run(['--out', out, '--from-build', builtCheckout(objPath, 0x4000)]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(readdirSync(out).sort()).toEqual(['arm64-v8a', 'armeabi-v7a', 'x86_64']);
    // An exact match, so pie_openvpn must be left behind; its 4 KB alignment must not fail the
    // check either.
    expect(readdirSync(join(out, 'arm64-v8a')).sort()).toEqual([...engineFiles].sort());
  });

  test('4 KB 64-bit libraries are refused, naming them, and nothing is written', () => {
    const out = fresh('out');
    const result = run(['--out', out, '--from-build', builtCheckout('cmake/uiRelease/obj', 0x1000)]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('arm64-v8a/libopenvpn.so (4 KB, 0x1000)');
    // This library is 4 KB aligned too, but it is 32-bit and the 16 KB rule does not cover it.
    expect(result.stderr).not.toContain('armeabi-v7a/libopenvpn.so');
    expect(existsSync(out)).toBe(false);
  });

  // The checkouts are given as functions because this table is evaluated before beforeAll has set
  // work; calling fresh here directly would fail.
  test.each([
    ['no build output', () => fresh('empty-checkout'), 'has no build output'],
    [
      'two build outputs',
      () => {
        const checkout = builtCheckout('cmake/uiRelease/obj', 0x4000);
        // A second obj folder with one ABI and one library is enough to make the choice ambiguous.
        const second = join(checkout, 'main', 'build', 'intermediates', 'cmake', 'uiDebug', 'obj', 'x86_64');
        mkdirSync(second, { recursive: true });
        writeFileSync(join(second, 'libopenvpn.so'), engineLibrary('x86_64'));
        return checkout;
      },
      'more than one build output',
    ],
  ])('%s: stops, saying so', (_case, checkout, problem) => {
    const dir = checkout();
    // Creates the empty checkout of the first case, which fresh only named; for the second the
    // folder already exists and this changes nothing.
    mkdirSync(dir, { recursive: true });
    const result = run(['--out', fresh('out'), '--from-build', dir]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(problem);
  });
});
