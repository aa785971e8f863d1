// The patched engine module built as its Gradle build would, as far as this
// machine's tools reach without the Android SDK: its AIDL, its resources, then
// its Kotlin, Java and React Native bridge against stubs of Android's API.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describeWithTools } from '../testing/android/describe_with_tools';
import { buildEngine, compileAidl, filesUnder, type EngineBuild } from '../testing/android/engine_build';
import { linkResources, manifestReferences } from '../testing/android/resources';

const projectRoot = join(__dirname, '..');
const moduleRoot = join(projectRoot, 'node_modules', 'react-native-simple-openvpn');
const patchFile = join(__dirname, 'react-native-simple-openvpn+2.1.3.patch');
/**
 * This lies outside `work`, so the built API classes outlive the run, and module_compile.test.ts
 * names the same folder.
 */
const cacheRoot = join(projectRoot, 'node_modules', '.cache', 'zirko-android-api');
const vpnLib = join(moduleRoot, 'vpnLib');

// Four minutes for each test and hook of this file, in place of the 60 seconds of jest.config.js:
// a whole engine build runs inside one beforeAll and again inside single tests.
jest.setTimeout(240_000);

/**
 * One temporary folder serves the whole file. Each test and build takes a subfolder name of its
 * own in it, so that no output of one is read as another's; the planted build reads 'patched' on
 * purpose.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zirko-engine-compile-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The module's Gradle projects copied (without the engine program's assets), to change. */
function moduleCopy(name: string): string {
  const copy = join(work, name);
  cpSync(join(moduleRoot, 'android'), join(copy, 'android'), { recursive: true });
  // cpSync skips a folder the filter refuses together with all it holds, so the assets are never
  // walked. The copies are changed by the tests, which must leave node_modules as installed.
  cpSync(vpnLib, join(copy, 'vpnLib'), { recursive: true, filter: (source) => !source.includes(join('src', 'main', 'assets')) });
  return copy;
}

/**
 * Gives one "name:\noutput" entry for each step that ran and failed, so that expecting an empty
 * list prints the compiler's messages. A step without a result is passed over here.
 */
const failed = (build: EngineBuild) =>
  Object.entries(build.steps)
    .filter(([, step]) => step && !step.ok)
    .map(([name, step]) => `${name}:\n${step?.output ?? ''}`);

describeWithTools("the engine module's AIDL, compiled by aidl with the framework's parcelables stubbed", ['aidl'], (tools) => {
  test('every interface is written, and an unknown type in one is reported', () => {
    const compiled = compileAidl(tools, join(vpnLib, 'src/main/aidl'), join(work, 'aidl'));
    expect({ ok: compiled.ok, output: compiled.output }).toEqual({ ok: true, output: expect.any(String) });
    // The list is exact: an interface added to the AIDL folder or lost from it fails the test
    // until the names here follow.
    expect(filesUnder(join(work, 'aidl'), '.java').map((f) => basename(f)).sort()).toEqual([
      'ExternalCertificateProvider.java',
      'IInAppBillingService.java',
      'IOpenVPNAPIService.java',
      'IOpenVPNServiceInternal.java',
      'IOpenVPNStatusCallback.java',
      'IServiceStatus.java',
      'IStatusCallbacks.java',
    ]);
    const copy = join(work, 'aidl-planted');
    cpSync(join(vpnLib, 'src/main/aidl'), copy, { recursive: true });
    const file = join(copy, 'de/blinkt/openvpn/core/IOpenVPNServiceInternal.aidl');
    // The planted line is still valid AIDL syntax, so the failure has to come from looking up the
    // type `Socket`, which shows that aidl resolves types and does not just parse.
    writeFileSync(file, readFileSync(file, 'utf8').replace(/boolean protect\(int fd\);/, 'boolean protect(in Socket fd);'));
    const planted = compileAidl(tools, copy, join(work, 'aidl-planted-out'));
    expect(planted.ok).toBe(false);
    expect(planted.output).toContain("Failed to resolve 'Socket'");
  });
});

describeWithTools("the engine module's resources, linked by aapt2 against Android's framework resources", ['aapt2', 'frameworkRes'], (tools) => {
  test('link with nothing stubbed, and every resource the module manifests name exists', () => {
    // With no stubs given, each resource the link needs must come from the module's two resource
    // folders or from Android's own.
    const linked = linkResources({ ...tools, work: join(work, 'engine-res'), pkg: 'de.blinkt.openvpn', resDirs: [join(vpnLib, 'src/main/res'), join(vpnLib, 'src/ui/res')], stubs: [] });
    expect({ ok: linked.ok, output: linked.output }).toEqual({ ok: true, output: expect.any(String) });
    const named = ['android/src/main/AndroidManifest.xml', 'vpnLib/src/main/AndroidManifest.xml'].flatMap((file) =>
      manifestReferences(readFileSync(join(moduleRoot, file), 'utf8')),
    );
    // A known reference must be among those found; if manifestReferences returned nothing, the
    // filter below would have nothing to check and would pass.
    expect(named).toContain('xml/app_restrictions');
    expect(named.filter((ref) => !linked.symbols.has(ref))).toEqual([]);
  });
});

describeWithTools(
  "the engine module and its React Native bridge, compiled against stubs of Android's API",
  ['aapt2', 'frameworkRes', 'aidl', 'jdk17', 'androidApi', 'kotlinc'],
  (tools) => {
    let patched: EngineBuild;

    beforeAll(() => {
      // Built once for the block: the first test checks its steps, and the planted build further
      // down takes over its Kotlin classes.
      patched = buildEngine(tools, moduleRoot, join(work, 'patched'), cacheRoot);
    });

    test('the patched module compiles: Kotlin, Java and the bridge', () => {
      expect(failed(patched)).toEqual([]);
      // This also catches a step listed without a result, which failed() leaves out: `step?.ok` is
      // then undefined and every() gives false.
      expect(Object.values(patched.steps).every((step) => step?.ok)).toBe(true);
    });

    test("the published module fails at Utils.kt's toUpperCase(Locale), the calls the patch replaces", () => {
      const copy = moduleCopy('unpatched');
      // -R takes the patch off again. -p3 drops three leading parts of each path, so
      // a/node_modules/react-native-simple-openvpn/vpnLib/... becomes vpnLib/..., which fits the
      // copy's layout.
      const reverse = spawnSync('git', ['apply', '-R', '-p3', patchFile], { cwd: copy, encoding: 'utf8' });
      // A patch that no longer matches the installed module leaves its reason on stderr, and the
      // comparison prints it.
      expect(reverse.stderr).toBe('');
      const build = buildEngine(tools, copy, join(work, 'unpatched-build'), cacheRoot);
      // A Kotlin step that never ran gives undefined, not false, so this fails for it too.
      expect(build.steps.kotlin?.ok).toBe(false);
      expect(build.steps.kotlin?.output).toMatch(/Utils\.kt:\d+:\d+: error: .*toUpperCase/);
    });

    test('mistakes planted in the service are both reported', () => {
      const copy = moduleCopy('planted');
      const service = join(copy, 'vpnLib/src/main/java/de/blinkt/openvpn/core/OpenVPNService.java');
      const text = readFileSync(service, 'utf8');
      // One mistake is a misspelt constant, the other two swapped arguments. Both are errors of
      // names and types, not of syntax, so javac gets past parsing and can report the two in one
      // run.
      const planted = text
        .replace('PendingIntent.getService(this, 0, disconnectVPN, PendingIntent.FLAG_IMMUTABLE)', 'PendingIntent.getService(this, 0, disconnectVPN, PendingIntent.FLAG_IMUTABLE)')
        .replace('startForeground(notificationId, notification);', 'startForeground(notification, notificationId);');
      // This fails when neither text was found in the service; if just one was, the matches on the
      // compiler's output below show which is missing.
      expect(planted).not.toBe(text);
      writeFileSync(service, planted);
      // The mistakes are in a Java file, so the Kotlin classes of the patched build still fit and
      // need no second compile. The folder must be the one beforeAll built into.
      const kotlinFrom = join(work, 'patched', 'kotlin-classes');
      const build = buildEngine(tools, copy, join(work, 'planted-build'), cacheRoot, { kotlinFrom, bridge: false });
      expect(build.steps.java?.ok).toBe(false);
      expect(build.steps.java?.output).toMatch(/OpenVPNService\.java:\d+: error: cannot find symbol[\s\S]*FLAG_IMUTABLE/);
      expect(build.steps.java?.output).toMatch(/OpenVPNService\.java:\d+: error: incompatible types[^\n]*\n\s*startForeground\(notification, notificationId\);/);
    });
  },
);
