// The Android tools that Debian packages for this machine (no SDK), found for
// the checks that stand in for parts of a Gradle build; each missing one with
// the reason a check skips. CI installs them all (.ci/run) and fails instead.
const { spawnSync } = require('node:child_process');
const { existsSync, readdirSync, realpathSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

const root = resolve(__dirname, '..', '..');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

const onPath = (name) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
};

const javaMajor = (javaHome) => {
  const out = spawnSync(join(javaHome, 'bin', 'java'), ['-version'], { encoding: 'utf8' });
  return Number(/version "(?:1\.)?(\d+)/.exec(`${out.stderr}${out.stdout}`)?.[1] ?? 0);
};

// Debian's openjdk 17, the JDK the app's build takes: JAVA_HOME when it is one,
// else Debian's own folder, else the javac on PATH.
function jdk17() {
  const candidates = [process.env.JAVA_HOME];
  if (existsSync('/usr/lib/jvm')) {
    candidates.push(...readdirSync('/usr/lib/jvm').filter((d) => /^java-17-openjdk/.test(d)).map((d) => join('/usr/lib/jvm', d)));
  }
  const javac = onPath('javac');
  if (javac) candidates.push(dirname(dirname(realpathSync(javac))));
  return candidates.find((home) => home && existsSync(join(home, 'bin', 'javac')) && javaMajor(home) === 17);
}

// ../shared/android-api beside the checkout (CI's layout), or beside the main
// worktree of a git worktree; ZIRKO_ANDROID_API names another folder.
function androidApi() {
  if (process.env.ZIRKO_ANDROID_API) return existsSync(join(process.env.ZIRKO_ANDROID_API, 'core-current.txt')) ? process.env.ZIRKO_ANDROID_API : undefined;
  const candidates = [join(root, '..', 'shared', 'android-api')];
  const common = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], { cwd: root, encoding: 'utf8' });
  if (common.status === 0) candidates.push(join(dirname(dirname(common.stdout.trim())), 'shared', 'android-api'));
  return candidates.find((dir) => dir && existsSync(join(dir, 'core-current.txt')));
}

const kotlinCompiler = () => {
  const dir = join(root, 'node_modules', 'kotlin-compiler');
  return existsSync(join(dir, 'lib', 'kotlin-compiler.jar')) ? dir : undefined;
};

/** name -> [how it is found, what to install when it is missing]. */
const tools = {
  aapt2: [() => onPath('aapt2'), "aapt2 (Debian's aapt)"],
  frameworkRes: [() => (existsSync(frameworkRes) ? frameworkRes : undefined), "Android's framework resources (Debian's android-framework-res)"],
  aidl: [() => onPath('aidl'), "aidl (Debian's aidl)"],
  groovy: [() => onPath('groovy'), "groovy (Debian's groovy)"],
  jdk17: [jdk17, "a JDK 17 (Debian's openjdk-17-jdk-headless)"],
  androidApi: [androidApi, "Android's API signature files (../shared/android-api beside the checkout, or ZIRKO_ANDROID_API)"],
  kotlinc: [kotlinCompiler, 'the Kotlin compiler (npm devDependency kotlin-compiler; npm ci)'],
};

/** The tools named, found: { found: { name: path }, missing: text or undefined }. */
function androidTools(...names) {
  const found = {};
  const missing = [];
  for (const name of names) {
    const [find, what] = tools[name];
    const path = find();
    if (path) found[name] = path;
    else missing.push(what);
  }
  return { found, missing: missing.length ? `missing ${missing.join(', ')}` : undefined };
}

module.exports = { androidTools, frameworkRes, root };
