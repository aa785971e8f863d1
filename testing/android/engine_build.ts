// The engine module's compile as its Gradle build runs it, without the SDK:
// Java stubs of Android's API (from the signature files), R from aapt2 with
// non-final ids, the AIDL interfaces, a written BuildConfig, then its Kotlin
// (kotlinc, seeing the Java sources), its Java, and the React Native bridge
// against small stubs of the library classes they call.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeApiStubs } from './api_stubs';
import { linkResources } from './resources';

export interface Step {
  ok: boolean;
  output: string;
}

const run = (cmd: string, args: string[], env: Record<string, string> = {}): Step => {
  const result = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
};

export const filesUnder = (dir: string, ending: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith(ending))
        .map((e) => join(e.parentPath, e.name))
        .sort()
    : [];

const apiFileNames = ['core-current.txt', 'connectivity-current.txt', 'libcore-current.txt'];
const here = __dirname;

export interface Tools {
  jdk17: string;
  androidApi: string;
  kotlinc: string;
  aapt2: string;
  frameworkRes: string;
  aidl: string;
}

type KotlinTools = Pick<Tools, 'jdk17' | 'androidApi' | 'kotlinc'>;

function javac(tools: KotlinTools, out: string, classpath: string[], sources: string[]): Step {
  mkdirSync(out, { recursive: true });
  const list = `${out}.sources`;
  writeFileSync(list, sources.join('\n'));
  return run(join(tools.jdk17, 'bin', 'javac'), [
    '-J-Xmx1g', '-nowarn', '-XDsuppressNotes', '-proc:none', '-encoding', 'UTF-8', '-Xmaxerrs', '100',
    '-source', '17', '-target', '17', '-cp', classpath.join(':'), '-d', out, `@${list}`,
  ]);
}

/**
 * The API stubs' classes, compiled once per content of the signature files and
 * of this generator: kept under node_modules/.cache, which npm ci clears.
 */
export function apiClasses(tools: KotlinTools, cacheRoot: string): { dir: string } & Step {
  const hash = createHash('sha256');
  for (const name of apiFileNames) hash.update(readFileSync(join(tools.androidApi, name)));
  hash.update(readFileSync(join(here, 'api_stubs.ts')));
  const dir = join(cacheRoot, hash.digest('hex').slice(0, 16));
  if (existsSync(join(dir, 'classes', 'android', 'app', 'Service.class'))) return { dir: join(dir, 'classes'), ok: true, output: '' };
  const building = `${dir}.${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const sources = writeApiStubs(apiFileNames.map((name) => join(tools.androidApi, name)), join(building, 'src'));
  const compiled = javac(tools, join(building, 'classes'), [], sources);
  if (!compiled.ok) return { dir: '', ...compiled };
  rmSync(join(building, 'src'), { recursive: true, force: true });
  // Jest's workers build it at once on a fresh clone: the folder appears
  // whole by a rename, the first one wins, and none is removed under a reader.
  try {
    renameSync(building, dir);
  } catch (e) {
    if (!['ENOTEMPTY', 'EEXIST'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
    rmSync(building, { recursive: true, force: true });
  }
  return { dir: join(dir, 'classes'), ok: true, output: '' };
}

/** The stubs of the library classes in library_stubs/, compiled against the API's. */
export function libraryClasses(tools: KotlinTools, apiDir: string, out: string): Step {
  return javac(tools, out, [apiDir], filesUnder(join(here, 'library_stubs'), '.java'));
}

/** kotlinc (K2, React Native's 2.1.20) of `sources`, reading the Java of `javaRoots` for what they name. */
export function kotlinc(tools: KotlinTools, out: string, classpath: string[], sources: string[], javaRoots: string[]): Step {
  return run(
    join(tools.jdk17, 'bin', 'java'),
    [
      '-Xmx1g', '-cp', join(tools.kotlinc, 'lib', 'kotlin-compiler.jar'), 'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
      '-jvm-target', '17', '-no-reflect', '-nowarn', '-kotlin-home', tools.kotlinc,
      '-classpath', classpath.join(':'), '-d', out, ...sources, ...javaRoots,
    ],
    { JAVA_HOME: tools.jdk17 },
  );
}

// The framework parcelables the engine's AIDL files name (framework.aidl in an SDK).
const frameworkParcelables = ['android.os.Bundle', 'android.os.ParcelFileDescriptor', 'android.content.Intent'];

/** The engine module's AIDL interfaces as Java, as Gradle's compileAidl writes them. */
export function compileAidl(tools: Pick<Tools, 'aidl'>, aidlDir: string, out: string): Step {
  mkdirSync(out, { recursive: true });
  const preprocessed = `${out}.framework.aidl`;
  writeFileSync(preprocessed, frameworkParcelables.map((p) => `parcelable ${p};\n`).join(''));
  return run(tools.aidl, ['--lang=java', `-I${aidlDir}`, `-p${preprocessed}`, `-o${out}`, ...filesUnder(aidlDir, '.aidl')]);
}

/** BuildConfig as AGP writes it for the module's one variant (ui, release) and its field. */
const buildConfig = `package de.blinkt.openvpn;

public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final String LIBRARY_PACKAGE_NAME = "de.blinkt.openvpn";
  public static final String BUILD_TYPE = "release";
  public static final String FLAVOR = "ui";
  public static final boolean openvpn3 = true;
}
`;

export interface EngineBuild {
  steps: Record<'stubs' | 'libraryStubs' | 'resources' | 'aidl' | 'kotlin' | 'java' | 'bridge', Step | undefined>;
}

/**
 * Compiles the module at `moduleRoot` (react-native-simple-openvpn's folder)
 * in `work`, stopping at the first step that fails. `kotlinFrom` reuses the
 * Kotlin classes of an earlier build instead of compiling the Kotlin again.
 */
export function buildEngine(tools: Tools, moduleRoot: string, work: string, cacheRoot: string, { kotlinFrom, bridge = true }: { kotlinFrom?: string; bridge?: boolean } = {}): EngineBuild {
  const steps: EngineBuild['steps'] = { stubs: undefined, libraryStubs: undefined, resources: undefined, aidl: undefined, kotlin: undefined, java: undefined, bridge: undefined };
  const done = () => ({ steps });
  const api = apiClasses(tools, cacheRoot);
  steps.stubs = api;
  if (!api.ok) return done();
  const libraries = join(work, 'library-classes');
  steps.libraryStubs = libraryClasses(tools, api.dir, libraries);
  if (!steps.libraryStubs.ok) return done();

  const vpnLib = join(moduleRoot, 'vpnLib');
  const linked = linkResources({ ...tools, work: join(work, 'resources'), pkg: 'de.blinkt.openvpn', resDirs: [join(vpnLib, 'src/main/res'), join(vpnLib, 'src/ui/res')], stubs: [] });
  steps.resources = linked;
  if (!linked.ok) return done();
  const aidlOut = join(work, 'aidl');
  steps.aidl = compileAidl(tools, join(vpnLib, 'src/main/aidl'), aidlOut);
  if (!steps.aidl.ok) return done();
  const generated = join(work, 'buildconfig', 'de', 'blinkt', 'openvpn');
  mkdirSync(generated, { recursive: true });
  writeFileSync(join(generated, 'BuildConfig.java'), buildConfig);

  const javaRoots = [join(vpnLib, 'src/main/java'), join(vpnLib, 'src/ui/java'), aidlOut, linked.javaDir, join(work, 'buildconfig')];
  const javaSources = javaRoots.flatMap((root) => filesUnder(root, '.java'));
  const stdlib = join(tools.kotlinc, 'lib', 'kotlin-stdlib.jar');
  let kotlinClasses = kotlinFrom;
  if (!kotlinClasses) {
    kotlinClasses = join(work, 'kotlin-classes');
    const kotlinSources = javaRoots.flatMap((root) => filesUnder(root, '.kt'));
    steps.kotlin = kotlinc(tools, kotlinClasses, [api.dir, libraries], kotlinSources, javaRoots);
    if (!steps.kotlin.ok) return done();
  }
  const engineClasses = join(work, 'engine-classes');
  steps.java = javac(tools, engineClasses, [api.dir, libraries, kotlinClasses, stdlib], javaSources);
  if (!steps.java.ok || !bridge) return done();
  steps.bridge = javac(tools, join(work, 'bridge-classes'), [api.dir, libraries, kotlinClasses, stdlib, engineClasses], filesUnder(join(moduleRoot, 'android/src/main/java'), '.java'));
  return done();
}
