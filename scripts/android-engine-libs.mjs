// npm run android:engine-libs -- [--out DIR] [--allow-4k-debug] ARCHIVE|FOLDER|LIBRARY...
// Makes the engine libraries folder that ZIRKO_OPENVPN_JNILIBS names for the prebuild.
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * The plugin helpers are loaded through require from this ES module. The prebuild plugin requires
 * the same engine_folder.js, so the setting names and error classes here match the ones it uses.
 */
const require = createRequire(import.meta.url);
const { EngineLibsError, makeEngineFolder } = require('../plugins/engine_libs.js');
const { allowUnalignedSetting, describeUnaligned, jniLibsSetting, OpenvpnAlignmentError, OpenvpnJniLibsError } = require(
  '../plugins/engine_folder.js',
);

/**
 * The first dollar sign in the default is literal, so the help shows the setting as a shell
 * variable, its name filled in after the sign.
 */
const usage = `Usage: npm run android:engine-libs -- [--out DIR] [--allow-4k-debug] ARCHIVE|FOLDER|LIBRARY...

Finds the four engine libraries of each ABI in the release page's archives (zip),
an APK, a tar or tar.gz archive, an engine build's output folder or loose .so
files, checks them (ELF machine, class, LOAD alignment) and writes one folder
per ABI to DIR (default: $${jniLibsSetting}).

  --out DIR          the folder to write; it may hold ABI folders only, which are replaced
  --allow-4k-debug   accept 64-bit libraries aligned below 16 KB (the release page's):
                     for a debug build on a phone or emulator with 4 KB pages only`;

/**
 * Returns the exit status instead of exiting: 0 after --help or a written folder, 1 through fail.
 * An error it does not recognise is thrown on.
 */
function main(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { out: { type: 'string' }, 'allow-4k-debug': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    // parseArgs is strict by default, so an unknown option or --out without a value throws and
    // ends here with the usage.
    return fail(`${error.message}\n\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  // npm runs scripts in the project folder: paths typed in the shell are the
  // shell's, a relative setting is the project's, as the prebuild reads it.
  const typedFrom = process.env.INIT_CWD || process.cwd();
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const setting = process.env[jniLibsSetting];
  // --out wins over the setting. With the shell in /p/sub and the project in /p, --out libs gives
  // /p/sub/libs, while a setting of libs gives /p/libs. An unset or empty setting leaves out falsy
  // for the check below.
  const out = values.out !== undefined ? resolve(typedFrom, values.out) : setting && resolve(projectRoot, setting);
  if (!out) return fail(`Say where to write the folder: --out DIR, or set ${jniLibsSetting}.\n\n${usage}`);
  if (positionals.length === 0) return fail(`Name at least one archive, folder or library.\n\n${usage}`);
  const allowUnaligned = values['allow-4k-debug'] === true;

  let made;
  try {
    made = makeEngineFolder(positionals.map((input) => resolve(typedFrom, input)), out, { allowUnaligned });
  } catch (error) {
    if (error instanceof OpenvpnAlignmentError) {
      return fail(
        `${describeUnaligned(error.unaligned)}. A phone with 16 KB memory pages cannot load them, and Google Play ` +
          'refuses an app that targets Android 15 or later with them; scripts/build-engine-libs.sh builds aligned ones. ' +
          `Nothing was written. For a debug build on a phone or emulator with 4 KB pages only: --allow-4k-debug here, ` +
          `and ${allowUnalignedSetting}=1 for the prebuild.`,
      );
    }
    // Expected problems print as one message; anything else keeps its stack trace.
    if (error instanceof EngineLibsError || error instanceof OpenvpnJniLibsError) return fail(error.message);
    throw error;
  }
  for (const abi of made.abis) {
    // The Set names an input once per ABI, even when all four libraries came from the same
    // archive.
    const inputs = [...made.sources.get(abi).values()].map(({ input }) => input);
    console.log(`${abi}: the four engine libraries, from ${[...new Set(inputs)].join(', ')}`);
  }
  console.log(`\nWritten to ${made.root}. For the prebuild:\n  export ${jniLibsSetting}=${made.root}`);
  // The prebuild plugin throws on unaligned libraries unless this second setting is on, so it is
  // printed with the first.
  if (made.unaligned.length > 0) {
    console.log(`  export ${allowUnalignedSetting}=1`);
    console.warn(
      `\n${describeUnaligned(made.unaligned)}: debug builds only, on a phone or emulator with 4 KB pages; ` +
        'a release build needs libraries built for 16 KB pages (scripts/build-engine-libs.sh).',
    );
  }
  return 0;
}

/**
 * Returns the status so that a caller can print and leave main in one statement.
 */
function fail(message) {
  console.error(`android:engine-libs: ${message}`);
  return 1;
}

// Setting exitCode, unlike calling process.exit, lets pending output finish before Node ends.
process.exitCode = main(process.argv.slice(2));
