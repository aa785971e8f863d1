// Runs the project's own `npm run android:prebuild` (expo prebuild with the
// pinned template) on a copy of the project and reads what the config plugins
// wrote. android/ never lands in the working tree.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { engineFiles } from './engine_folder';
import { engineLibrary } from './elf_fixture';
import { libraryResources } from './library_resources';
import { describeWithTools } from '../testing/android/describe_with_tools';
import { linkResources, manifestReferences, resourceTexts } from '../testing/android/resources';
import { apiClasses, kotlinc, libraryClasses } from '../testing/android/engine_build';

/**
 * The tests sit in plugins/, so one level up is the project root. It is the source for the copies
 * and the place of the real node_modules.
 */
const projectRoot = resolve(__dirname, '..');
/**
 * What a copy needs for prebuild to evaluate the app config and load the plugins. android/ is left
 * out on purpose of the list's use: a copy has to start without a native folder, so that what the
 * tests read was written by the prebuild under test. A new file that the config or a plugin reads
 * from the root has to be added here.
 */
const projectFiles = ['package.json', 'app.config.ts', 'tsconfig.json', 'index.ts', 'plugins', 'assets'];
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// The limit covers hooks as well as tests, and a single beforeAll here runs a whole prebuild.
// spawnSync blocks the worker, so Jest can report an overrun only after the child process has
// ended.
jest.setTimeout(180_000);

/**
 * One temporary folder for the whole run, set in the first beforeAll. Helpers that join paths to
 * it may therefore run only inside hooks and tests, not while the describe bodies are being
 * collected.
 */
let work: string;

/**
 * Makes a fresh project folder under the work folder. mkdirSync without `recursive` throws when
 * the name is taken, so two tests cannot share a copy by accident; give each caller its own name.
 */
function projectCopy(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const file of projectFiles) cpSync(join(projectRoot, file), join(dir, file), { recursive: true });
  // A link instead of a copy keeps this fast and lets npm scripts and plugins resolve the
  // installed packages. The recursive removal at the end deletes the link, not the folder it
  // points to.
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs prebuild with an environment the test controls. The three variables are taken out of the
 * inherited environment first, so that a value set in the developer's shell cannot change a
 * result; `env` then adds back what the test wants. A key whose value is undefined is not passed
 * to the child, which is how the "unset" case works.
 */
function prebuild(dir: string, env: Record<string, string | undefined>) {
  const {
    ZIRKO_OPENVPN_JNILIBS: _unset,
    ZIRKO_OPENVPN_ALLOW_4K_DEBUG: _unsetToo,
    EXPO_PUBLIC_ZIRKO_INDEX_B64: _unsetAlso,
    ...base
  } = process.env;
  // The `--` ends npm's own options, so `--no-install` reaches the prebuild script. That flag
  // matters because node_modules is a link into the real project, which an install would write to.
  const result = spawnSync('npm', ['run', '--silent', 'android:prebuild', '--', '--no-install'], {
    cwd: dir,
    env: { ...base, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed, so success has to be tested
  // as exactly 0. Both streams are joined because the tests look for messages without caring which
  // stream carried them.
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/**
 * Throws when the file does not exist. The font test uses just that as its existence check, where
 * decoding a binary file as UTF-8 does no harm.
 */
const read = (dir: string, file: string) => readFileSync(join(dir, 'android', file), 'utf8');

// A stand-in for the engine's libraries: two ABIs with the four files as small
// ELF files whose LOAD segments are aligned to `align`.
function standInJniLibs(name: string, align = 0x4000): string {
  // The default alignment of 0x4000 is 16384 bytes, or 16 KB, which prebuild accepts; the tests
  // for refused libraries pass 0x1000, or 4 KB. The folder has the layout the plugin reads: one
  // folder per ABI with the engine files directly inside.
  const dir = join(work, name);
  for (const abi of ['arm64-v8a', 'x86_64']) {
    mkdirSync(join(dir, abi), { recursive: true });
    for (const file of engineFiles) writeFileSync(join(dir, abi, file), engineLibrary(abi, align));
  }
  return dir;
}

/**
 * Splitting gives one piece more than there are matches: 'a-b-c' split at '-' gives three pieces,
 * so the count is 2. Text without the part gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  work = mkdtempSync(join(tmpdir(), 'zirko-prebuild-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('expo prebuild for Android with the engine libraries', () => {
  // One prebuilt app serves this whole block, so tests must not change its android/ folder; those
  // that need a changed file copy it elsewhere first. The exception is the second prebuild, which
  // stands last because it switches the app to a plain http index and would break the earlier
  // manifest checks.
  let app: string;
  let jniLibs: string;
  let output: string;

  beforeAll(() => {
    app = projectCopy('app');
    jniLibs = standInJniLibs('jniLibs');
    const run = prebuild(app, {
      ZIRKO_OPENVPN_JNILIBS: jniLibs,
      ZIRKO_ANDROID_PACKAGE: 'org.example.zirko',
      EXPO_PUBLIC_ZIRKO_INDEX_B64: b64('https://catalogue.example/index.html'),
    });
    // Throwing here shows the output of prebuild itself, instead of a row of tests failing on
    // files that were never written.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.output}`);
    output = run.output;
  });

  test("uses the template of the app's own Expo SDK, so it names no other React Native", () => {
    expect(output).not.toMatch(/instead of recommended/);
  });

  test('settings.gradle includes the engine library from the installed module', () => {
    const settings = read(app, 'settings.gradle');
    expect(settings).toContain("include ':vpnLib'");
    // `[\s\S]*` also crosses line breaks, so this checks the order only: the package is resolved
    // first and the library's folder is taken from the result.
    expect(settings).toMatch(/require\.resolve\('react-native-simple-openvpn\/package\.json'\)[\s\S]*'vpnLib'\)/);
  });

  test('app/build.gradle carries the application id, version and the flavour of the engine library', () => {
    const gradle = read(app, 'app/build.gradle');
    expect(gradle).toContain("applicationId 'org.example.zirko'");
    expect(gradle).toContain('versionCode 20001');
    expect(gradle).toContain('versionName "2.0.1"');
    expect(gradle).toContain("missingDimensionStrategy 'implementation', 'ui'");
    // The template turns this property into jniLibs.useLegacyPackaging.
    expect(gradle).toContain("findProperty('expo.useLegacyPackaging')");
    const properties = read(app, 'gradle.properties');
    // With the `m` flag, ^ and $ match at line ends, so the property has to be a line of its own
    // with exactly this value. A commented-out line does not pass.
    expect(properties).toMatch(/^expo\.useLegacyPackaging=true$/m);
    expect(properties).toMatch(/^reactNativeArchitectures=arm64-v8a,x86_64$/m);
  });

  test('the engine libraries are copied into the app, and no release guard is needed for them', () => {
    // No encoding is given, so this returns a Buffer and the comparisons below are byte for byte.
    // They call engineLibrary without an alignment, so its default has to stay equal to the one in
    // standInJniLibs.
    const copied = (file: string) => readFileSync(join(app, 'android', 'app/src/main/jniLibs', file));
    expect(copied('arm64-v8a/libovpnexec.so').equals(engineLibrary('arm64-v8a'))).toBe(true);
    expect(copied('x86_64/libosslspeedtest.so').equals(engineLibrary('x86_64'))).toBe(true);
    expect(read(app, 'app/build.gradle')).not.toContain('gradle.taskGraph.whenReady');
  });

  test('the manifest declares the VPN service as Android 14 requires, and no clear text for an https index', () => {
    const manifest = read(app, 'app/src/main/AndroidManifest.xml');
    for (const permission of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      'POST_NOTIFICATIONS',
    ]) {
      // The closing quote and `/>` belong to the match. Without them
      // FOREGROUND_SERVICE_SPECIAL_USE would also satisfy the check for FOREGROUND_SERVICE, and an
      // entry marked for removal would pass as a declared permission.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
    }
    // The lazy match ends at the first closing tag, so the checks below look inside this one
    // service and not elsewhere in the manifest. A missing service gives undefined, on which
    // toContain fails.
    const service = manifest.match(/<service android:name="de\.blinkt\.openvpn\.core\.OpenVPNService"[\s\S]*?<\/service>/)?.[0];
    expect(service).toContain('android:permission="android.permission.BIND_VPN_SERVICE"');
    expect(service).toContain('android:foregroundServiceType="specialUse"');
    expect(service).toContain('<action android:name="android.net.VpnService"/>');
    expect(service).toContain('android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"');
    expect(service).toContain('<meta-data android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON" android:value="true"/>');
    expect(manifest).not.toContain('usesCleartextTraffic');
    expect(manifest).toContain('android:value="ca-app-pub-3940256099942544~3347511713"');
  });

  test('the engine profile that the always-on start connects stays out of backups and device transfers', () => {
    // `[^>]*` stops at the end of the opening tag, so the two attributes must be on the
    // application element itself.
    const application = read(app, 'app/src/main/AndroidManifest.xml').match(/<application [^>]*>/)?.[0];
    expect(application).toContain('android:fullBackupContent="@xml/zirko_backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/zirko_data_extraction_rules"');
    const exclude = '<exclude domain="file" path="temporary-vpn-profile.vp"/>';
    expect(read(app, 'app/src/main/res/xml/zirko_backup_rules.xml')).toMatch(new RegExp(`<full-backup-content>\\s*${exclude}`));
    const extraction = read(app, 'app/src/main/res/xml/zirko_data_extraction_rules.xml');
    // Here and for device transfers the exclusion has to be the section's whole content, apart
    // from white space. The older backup format above is only checked to begin with it.
    expect(extraction).toMatch(new RegExp(`<cloud-backup>\\s*${exclude}\\s*</cloud-backup>`));
    expect(extraction).toMatch(new RegExp(`<device-transfer>\\s*${exclude}\\s*</device-transfer>`));
  });

  test('Gradle stops a build of an ABI without the four engine libraries, naming it', () => {
    // Takes the text between the two marker lines, without the markers. The groovy run below cuts
    // out the same part to execute it.
    const guard = read(app, 'app/build.gradle').match(/\/\/ @zirko-engine-abis begin\n([\s\S]*?)\/\/ @zirko-engine-abis end/)?.[1];
    // The ABIs Expo's runner passes for the device, else gradle.properties', else every ABI.
    expect(guard).toContain("findProperty('reactNativeArchitectures') ?: findProperty('react.nativeArchitectures') ?:");
    expect(guard).toContain("'arm64-v8a,armeabi-v7a,x86,x86_64'");
    expect(guard).toContain(`def zirkoEngineFiles = [${engineFiles.map((f) => `'${f}'`).join(', ')}]`);
    // A plain quoted string, so `${abi}` and `${it}` are the literal Groovy placeholders in the
    // generated script and JavaScript fills in nothing.
    expect(guard).toContain('file("src/main/jniLibs/${abi}/${it}").isFile()');
    expect(guard).toContain('${abi} (lacks ${missing.join');
    expect(guard).toContain("tasks.named('preBuild').configure { doFirst { throw new GradleException(problem) } }");
  });

  test('the template permissions the app does not use are blocked', () => {
    const manifest = read(app, 'app/src/main/AndroidManifest.xml');
    for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`);
      // The closing quote ends the permission's name, and a count of 1 means that the removal
      // entry is the only mention. A second entry that still asks for the permission would make it
      // 2.
      expect(count(manifest, `android.permission.${permission}"`)).toBe(1);
    }
  });

  test('the interface style is light, and the task switcher shows "Zirko" while the launcher shows "Zirko VPN"', () => {
    const strings = read(app, 'app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>');
    expect(strings).toContain('<string name="app_name">Zirko VPN</string>');
    expect(strings).toContain('<string name="zirko_task_title" translatable="false">Zirko</string>');
    const activity = read(app, 'app/src/main/java/org/example/zirko/MainActivity.kt');
    // Only white space may stand between the two calls, so the title is set right after
    // super.onCreate and with nothing in between.
    expect(activity).toMatch(/super\.onCreate\(null\)\n\s*setTaskDescription\(zirkoTaskDescription\(\)\)/);
    expect(activity).toContain('import android.app.ActivityManager');
    expect(activity).toContain('getString(R.string.zirko_task_title)');
  });

  test("the app's Kotlin compiles against the advertising SDK's newer Kotlin metadata", () => {
    const gradle = read(app, 'app/build.gradle');
    expect(gradle).toContain("compilerOptions.freeCompilerArgs.add('-Xskip-metadata-version-check')");
    // Checks the part of the condition that decides for Kotlin 2.x. A version of 2.1.20 is split
    // into 2, 1 and 20, and 1 is below 3, so the flag is added; 2.3.0 gets no flag.
    expect(gradle).toMatch(/zirkoKotlin\[0\] == 2 && zirkoKotlin\[1\] < 3/);
  });

  test('fonts, icon colour and the yellow launch screen ship natively', () => {
    for (const font of ['Lato_400Regular', 'Lato_700Bold', 'Urbanist_400Regular']) {
      expect(() => read(app, `app/src/main/assets/fonts/${font}.ttf`)).not.toThrow();
    }
    const colors = read(app, 'app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="iconBackground">#FFEB3B</color>');
    expect(colors).toContain('<color name="splashscreen_background">#FFEB3B</color>');
    expect(read(app, 'app/src/main/res/values/styles.xml')).toContain('@drawable/zirko_splash');
    expect(read(app, 'app/src/main/res/values-v31/styles.xml')).toContain('windowSplashScreenBackground');
  });

  test('the Gradle build links the engine and the ads, and neither the gesture handler nor the animation runtime', () => {
    // What Gradle's autolinking step asks for; the web drawer's peers stay out of the app.
    const result = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    const linked = Object.keys((JSON.parse(result.stdout) as { dependencies: Record<string, unknown> }).dependencies);
    // This also gives the exclusions below their meaning: an empty dependency list would pass
    // those, but fails here.
    expect(linked).toEqual(expect.arrayContaining(['react-native-simple-openvpn', 'react-native-google-mobile-ads']));
    for (const left of ['react-native-gesture-handler', 'react-native-reanimated', 'react-native-worklets']) {
      expect(linked).not.toContain(left);
    }
  });

  describeWithTools("the generated resources, linked by aapt2 against Android's framework resources", ['aapt2', 'frameworkRes'], (tools) => {
    // A function, because the describe body runs while tests are collected, before beforeAll has
    // set `app`. A plain constant would join an undefined path.
    const res = () => join(app, 'android', 'app/src/main/res');
    const link = (resDir: string, name: string) =>
      linkResources({ ...tools, work: join(work, name), pkg: 'org.example.zirko', resDirs: [resDir], stubs: libraryResources });

    test('link with only the listed library resources stubbed, and every resource the manifest names exists', () => {
      const linked = link(res(), 'aapt2-app');
      // Comparing both fields at once makes a failure print the linker's output beside `ok`;
      // expect.any(String) accepts whatever the text is.
      expect({ ok: linked.ok, output: linked.output }).toEqual({ ok: true, output: expect.any(String) });
      const named = manifestReferences(read(app, 'app/src/main/AndroidManifest.xml'));
      expect(named).toEqual(expect.arrayContaining(['mipmap/ic_launcher', 'style/AppTheme', 'xml/zirko_backup_rules']));
      // Filtering down to the unresolved names and expecting an empty list makes a failure show
      // which references are missing.
      expect(named.filter((ref) => !linked.symbols.has(ref))).toEqual([]);
    });

    test('each stub stands for something the generated files name', () => {
      const texts = resourceTexts([res()]).map((f) => f.text).join('\n');
      // Only the name after the slash is searched, since files may write a reference in other
      // forms: 'android:attr/windowSplashScreenBackground' is looked up as
      // 'windowSplashScreenBackground'. A stub that is no longer needed shows up in the list and
      // should be removed from libraryResources.
      const unused = libraryResources.filter(({ ref }) => !texts.includes(ref.split('/')[1] ?? ref));
      expect(unused).toEqual([]);
    });

    test("a drawable that names a missing one stops the link, naming it (the template's splash layer list)", () => {
      const planted = join(work, 'res-planted');
      // The fault is planted in a copy, so the shared app keeps its working resources for the
      // tests that follow.
      cpSync(res(), planted, { recursive: true });
      writeFileSync(
        join(planted, 'drawable', 'ic_launcher_background.xml'),
        '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n  <item><bitmap android:src="@drawable/splashscreen_logo"/></item>\n</layer-list>\n',
      );
      const linked = link(planted, 'aapt2-planted');
      expect(linked.ok).toBe(false);
      expect(linked.output).toContain('resource drawable/splashscreen_logo');
    });
  });

  // The harness takes the project folder, a properties file and then name=value pairs, which are
  // read last and so override the file. Its doFirst runs the closure at once, so an exception from
  // the guard is caught in the script and printed as "build stops". In the template `${guard}` is
  // filled in by JavaScript, while the escaped `\${e.message}` is left for Groovy.
  describeWithTools("Gradle's ABI check, run by groovy with Gradle's calls stubbed", ['groovy', 'jdk17'], (tools) => {
    // Project, file and task calls as Gradle answers them; -P wins over gradle.properties.
    const harness = (guard: string) => `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
class Task { def doFirst(Closure c) { c() } }
class TaskProvider { def configure(Closure c) { c.delegate = new Task(); c.resolveStrategy = Closure.DELEGATE_FIRST; c() } }
class Tasks { def named(String name) { assert name == 'preBuild'; new TaskProvider() } }
projectDir = new File(args[0])
props = [:]
new File(args[1]).eachLine { line -> def m = line =~ /^([A-Za-z0-9_.]+)=(.*)$/; if (m) props[m[0][1]] = m[0][2] }
args.drop(2).each { p -> def kv = p.split('=', 2); props[kv[0]] = kv[1] }
tasks = new Tasks()
def findProperty(String name) { props[name] }
def file(String path) { new File(projectDir, path) }
try {
${guard}
    println 'build goes on'
} catch (GradleException e) {
    println "build stops: \${e.message}"
}
`;
    let script: string;

    beforeAll(() => {
      // If the markers are missing the guard becomes empty and the harness prints "build goes on",
      // so it is the cases expecting a stop that reveal it.
      const guard = read(app, 'app/build.gradle').match(/\/\/ @zirko-engine-abis begin\n([\s\S]*?)\/\/ @zirko-engine-abis end/)?.[1] ?? '';
      script = join(work, 'abi_guard.groovy');
      writeFileSync(script, harness(guard));
    });

    const runGuard = (projectDir: string, properties: string, args: string[]) => {
      // The counter gives each run its own file: gradle-1.properties, gradle-2.properties and so
      // on.
      const propertiesFile = join(work, `gradle-${(runs += 1)}.properties`);
      writeFileSync(propertiesFile, properties);
      const result = spawnSync(tools.groovy, [script, projectDir, propertiesFile, ...args], {
        env: { ...process.env, JAVA_HOME: tools.jdk17 },
        encoding: 'utf8',
      });
      // The exit status is not looked at, because the harness catches the guard's exception and
      // prints either outcome. Adding stderr makes a Groovy error visible in the failed
      // comparison.
      return `${result.stdout}${result.stderr}`.trim();
    };
    // Declared after the function that uses it, which works because runGuard is first called when
    // the tests run, after this body has finished.
    let runs = 0;
    const prebuilt = 'reactNativeArchitectures=arm64-v8a,x86_64\n';
    const lacksAll = `(lacks ${engineFiles.join(', ')})`;

    test.each([
      ["the prebuild's ABIs from gradle.properties", prebuilt, [], 'build goes on'],
      ["Expo's runner for a device with libraries (-P)", prebuilt, ['reactNativeArchitectures=arm64-v8a'], 'build goes on'],
      ["Expo's runner for a device without them (-P over gradle.properties)", prebuilt, ['reactNativeArchitectures=x86'], `build stops: The OpenVPN engine libraries are missing for ABIs being built: x86 ${lacksAll}.`],
      ['no ABIs named anywhere: all four', 'expo.useLegacyPackaging=true\n', [], `missing for ABIs being built: armeabi-v7a ${lacksAll}; x86 ${lacksAll}.`],
      ["React Native's own property", 'expo.useLegacyPackaging=true\n', ['react.nativeArchitectures=x86_64'], 'build goes on'],
    ])('%s', (_case, properties, args, outcome) => {
      expect(runGuard(join(app, 'android', 'app'), properties, args)).toContain(outcome);
    });

    test('an ABI folder short of one library stops the build, naming the file', () => {
      const project = join(work, 'app-short');
      // The guard looks only below src/main/jniLibs of the project folder, so copying that part is
      // enough and the shared app stays complete.
      cpSync(join(app, 'android', 'app', 'src', 'main', 'jniLibs'), join(project, 'src', 'main', 'jniLibs'), { recursive: true });
      rmSync(join(project, 'src', 'main', 'jniLibs', 'x86_64', 'libovpnutil.so'));
      expect(runGuard(project, prebuilt, [])).toContain('missing for ABIs being built: x86_64 (lacks libovpnutil.so).');
    });
  });

  describeWithTools(
    "the app's MainActivity with its task title, compiled by kotlinc against stubs of Android's API",
    ['aapt2', 'frameworkRes', 'jdk17', 'androidApi', 'kotlinc'],
    (tools) => {
      const activityPath = 'app/src/main/java/org/example/zirko/MainActivity.kt';
      let classpath: string[];
      let javaRoots: string[];

      beforeAll(() => {
        // This folder is in the real project's node_modules and not in the work folder, so the
        // cleanup at the end leaves it in place.
        const api = apiClasses(tools, join(projectRoot, 'node_modules', '.cache', 'zirko-android-api'));
        const libraries = join(work, 'activity-libraries');
        const stubs = libraryClasses(tools, api.dir, libraries);
        const linked = linkResources({ ...tools, work: join(work, 'activity-res'), pkg: 'org.example.zirko', resDirs: [join(app, 'android', 'app/src/main/res')], stubs: libraryResources });
        // Checked together before compiling, so that a broken stub or resource link is reported as
        // such and not as a Kotlin error in MainActivity.
        if (!api.ok || !stubs.ok || !linked.ok) throw new Error(`${api.output}${stubs.output}${linked.output}`);
        // What React Native's Gradle plugin adds to the app's BuildConfig.
        const buildConfig = join(work, 'activity-buildconfig', 'org', 'example', 'zirko');
        mkdirSync(buildConfig, { recursive: true });
        writeFileSync(
          join(buildConfig, 'BuildConfig.java'),
          'package org.example.zirko;\n\npublic final class BuildConfig {\n  public static final boolean DEBUG = true;\n  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;\n}\n',
        );
        classpath = [api.dir, libraries];
        // Both are source roots, so the package folders org/example/zirko start below them. The
        // activity needs them for the R and BuildConfig classes of its own package.
        javaRoots = [linked.javaDir, join(work, 'activity-buildconfig')];
      });

      test('compiles', () => {
        const compiled = kotlinc(tools, join(work, 'activity-classes'), classpath, [join(app, 'android', activityPath)], javaRoots);
        expect({ ok: compiled.ok, output: compiled.output }).toEqual({ ok: true, output: expect.any(String) });
      });

      test('a lost import of the edit is reported', () => {
        const planted = join(work, 'planted', 'MainActivity.kt');
        mkdirSync(join(work, 'planted'), { recursive: true });
        // Shows that the compile test can fail at all. If the import line were written
        // differently, replace would change nothing, the file would compile and the next check
        // would fail.
        writeFileSync(planted, read(app, activityPath).replace('import android.app.ActivityManager\n', ''));
        const compiled = kotlinc(tools, join(work, 'planted-classes'), classpath, [planted], javaRoots);
        expect(compiled.ok).toBe(false);
        expect(compiled.output).toMatch(/MainActivity\.kt:\d+:\d+: error: unresolved reference 'ActivityManager'/);
      });
    },
  );

  // Uses the same package name as the first run, so MainActivity stays at the same path and the
  // edits meet their own earlier result. Only the index changes, from https to http.
  test('a second prebuild over the same folder adds nothing twice and follows a plain http index', () => {
    const run = prebuild(app, {
      ZIRKO_OPENVPN_JNILIBS: jniLibs,
      ZIRKO_ANDROID_PACKAGE: 'org.example.zirko',
      EXPO_PUBLIC_ZIRKO_INDEX_B64: b64('http://catalogue.example/index.html'),
    });
    expect(run.status).toBe(0);
    expect(count(read(app, 'settings.gradle'), "include ':vpnLib'")).toBe(1);
    const gradle = read(app, 'app/build.gradle');
    expect(count(gradle, 'missingDimensionStrategy')).toBe(1);
    expect(count(gradle, '-Xskip-metadata-version-check')).toBe(1);
    expect(count(gradle, '@zirko-engine-abis begin')).toBe(1);
    // The name of the added function, zirkoTaskDescription, does not contain
    // 'setTaskDescription(', so this counts just the calls.
    expect(count(read(app, 'app/src/main/java/org/example/zirko/MainActivity.kt'), 'setTaskDescription(')).toBe(1);
    const manifest = read(app, 'app/src/main/AndroidManifest.xml');
    expect(count(manifest, 'de.blinkt.openvpn.core.OpenVPNService')).toBe(1);
    expect(count(manifest, 'SUPPORTS_ALWAYS_ON')).toBe(1);
    expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
  });
});

describe('expo prebuild for Android without usable engine libraries', () => {
  test.each([
    ['unset', undefined, 'ZIRKO_OPENVPN_JNILIBS is not set.'],
    ['an empty folder', 'empty', 'holds none of the ABI folders'],
  ])('fails when the folder setting is %s, saying where to get them', (_case, folder, problem) => {
    const app = projectCopy(`missing-${folder ?? 'unset'}`);
    let setting: string | undefined;
    if (folder) {
      // Stays undefined in the "unset" case, and prebuild() then starts the child without the
      // variable. In the other case the folder exists but is empty.
      setting = join(work, folder);
      mkdirSync(setting);
    }
    const run = prebuild(app, { ZIRKO_OPENVPN_JNILIBS: setting });
    // A null status would pass this too, so the message checks below are what show that prebuild
    // refused for the expected reason.
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(problem);
    expect(run.output).toContain('https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0');
  });

  describe('with 64-bit libraries aligned to 4 KB', () => {
    let jniLibs: string;
    // The release guard the allowed debug prebuild wrote, for the groovy run below.
    let releaseGuard = '';

    beforeAll(() => {
      jniLibs = standInJniLibs('jniLibs-4k', 0x1000);
    });

    test('stops, naming each file and its alignment', () => {
      const run = prebuild(projectCopy('unaligned'), { ZIRKO_OPENVPN_JNILIBS: jniLibs });
      expect(run.status).not.toBe(0);
      expect(run.output).toContain('LOAD segments aligned below 16 KB in arm64-v8a/libopenvpn.so (4 KB, 0x1000)');
      // A file from the second ABI shows that the check goes through the folders and does not stop
      // at the first library it refuses. 0x1000 is 4096 bytes, hence 4 KB.
      expect(run.output).toContain('x86_64/libovpnutil.so (4 KB, 0x1000)');
      expect(run.output).toContain('ZIRKO_OPENVPN_ALLOW_4K_DEBUG=1');
    });

    test('goes on with a warning for a debug build when allowed, and the build refuses a release', () => {
      const app = projectCopy('unaligned-allowed');
      const run = prebuild(app, { ZIRKO_OPENVPN_JNILIBS: jniLibs, ZIRKO_OPENVPN_ALLOW_4K_DEBUG: '1' });
      expect(run.status).toBe(0);
      expect(run.output).toMatch(/with-zirko-openvpn: LOAD segments aligned below 16 KB in arm64-v8a\/libopenvpn\.so/);
      const gradle = read(app, 'app/build.gradle');
      expect(gradle).toContain("graph.allTasks.find { it.project == project && it.name.contains('Release') }");
      expect(gradle).toContain('throw new GradleException("The OpenVPN engine libraries of this android/ folder are aligned below 16 KB');
      // Saved before the second prebuild below, which removes the block. The groovy cases depend
      // on this test having run: with an empty guard the harness would print "build goes on" for a
      // release too.
      releaseGuard = gradle.match(/\/\/ @zirko-engine-alignment begin\n([\s\S]*?)\/\/ @zirko-engine-alignment end/)?.[1] ?? '';
      // Rebuilt libraries over the same folder take the guard out again.
      const again = prebuild(app, { ZIRKO_OPENVPN_JNILIBS: standInJniLibs('jniLibs-rebuilt') });
      expect(again.status).toBe(0);
      expect(read(app, 'app/build.gradle')).not.toContain('gradle.taskGraph.whenReady');
    });

    // The tasks get the same project object that the guard compares with, and whenReady calls its
    // closure at once. Paths are built as ':app:' plus the name, so bundleRelease is reported as
    // ':app:bundleRelease'.
    describeWithTools("the release guard, run by groovy with Gradle's task graph stubbed", ['groovy', 'jdk17'], (tools) => {
      // The app's tasks that the build runs, as Gradle's task graph lists them.
      const harness = (guard: string) => `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
class TaskGraph { List allTasks; def whenReady(Closure c) { c(this) } }
project = new Object()
gradle = [taskGraph: new TaskGraph(allTasks: args.collect { [project: project, name: it, path: ":app:" + it] })]
try {
${guard}
    println 'build goes on'
} catch (GradleException e) {
    println "build stops: \${e.message}"
}
`;
      test.each([
        ['a debug build', ['preBuild', 'assembleDebug'], 'build goes on'],
        ['a release build', ['preBuild', 'assembleRelease'], 'build stops: The OpenVPN engine libraries of this android/ folder are aligned below 16 KB'],
        ['a bundle for the store', ['bundleRelease'], 'before a release build (:app:bundleRelease).'],
      ])('%s', (_case, tasks, outcome) => {
        // The task names make the script's file name differ from case to case, as in
        // release_guard_preBuild_assembleDebug.groovy.
        const script = join(work, `release_guard_${tasks.join('_')}.groovy`);
        // The harness is filled in here and not in the describe body, because releaseGuard is
        // still empty while the tests are being collected.
        writeFileSync(script, harness(releaseGuard));
        const result = spawnSync(tools.groovy, [script, ...tasks], { env: { ...process.env, JAVA_HOME: tools.jdk17 }, encoding: 'utf8' });
        expect(`${result.stdout}${result.stderr}`).toContain(outcome);
      });
    });
  });
});
