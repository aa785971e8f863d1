// `npm run android:engine-libs`: the engine libraries folder made from archives,
// folders and files, on small generated ELF files (zip and tar written here,
// tar.gz also by the system's tar).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { archiveFiles } from './archive';
import { elfBytes, engineLibrary } from './elf_fixture';
import { checkEngineFolder, engineFiles } from './engine_folder';
import { makeEngineFolder } from './engine_libs';
import { type ArchiveEntry, tarBytes, zipBytes } from '../testing/plugins/archives';

/**
 * Resolved from this folder, so the tests find the script whatever directory Jest was started in.
 */
const script = join(__dirname, '..', 'scripts', 'android-engine-libs.mjs');
let work: string;
let count = 0;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zirko-engine-libs-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives a path that does not exist yet and creates nothing. The number goes in front so that the
 * ending survives, as in 7-x.zip, and messages can be matched by the plain name.
 */
const fresh = (name: string) => join(work, `${(count += 1)}-${name}`);

/** The four engine libraries of `abi` under `prefix`, aligned to `align`. */
const engine = (abi: string, align: number, prefix = `${abi}/`): ArchiveEntry[] =>
  engineFiles.map((name) => ({ name: `${prefix}${name}`, data: engineLibrary(abi, align) }));

/**
 * Returns the path so that a call can stand directly in a list of inputs.
 */
function put(file: string, data: Buffer | string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

function folderOf(entries: ArchiveEntry[], name: string): string {
  const root = fresh(name);
  // Entry names may hold slashes; put creates the folders they need, so the same entries can
  // become a tree here or an archive through zipBytes and tarBytes.
  entries.forEach((entry) => put(join(root, entry.name), entry.data));
  return root;
}

function run(args: string[], env: Record<string, string> = {}) {
  // The developer's own output setting is taken out first. Otherwise the case without --out would
  // find a folder to write to, and could replace the ABI folders in it. A test that wants the
  // setting passes it in `env`, which is spread last.
  const { ZIRKO_OPENVPN_JNILIBS: _unset, ...base } = process.env;
  const result = spawnSync(process.execPath, [script, ...args], { env: { ...base, ...env }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** ABI -> file names of a written folder. */
const layout = (root: string) =>
  Object.fromEntries(readdirSync(root).map((abi) => [abi, readdirSync(join(root, abi)).sort()]));
/**
 * Copied before sorting, because sort works in place and engineFiles is shared: the tests below
 * rely on its own order, for example when slice(1) drops libovpnexec.so.
 */
const four = [...engineFiles].sort();

describe('the folder the prebuild reads, made from what a user has', () => {
  const gnuTarGz = () => {
    const source = folderOf([...engine('arm64-v8a', 0x4000, 'jniLibs/arm64-v8a/'), ...engine('armeabi-v7a', 0x1000, 'jniLibs/armeabi-v7a/')], 'tree');
    const archive = fresh('jniLibs.tar.gz');
    // With -C the stored paths start at jniLibs/ and not at the temporary folder. If no tar can be
    // started, status is null and the next line fails.
    const tar = spawnSync('tar', ['-czf', archive, '-C', source, 'jniLibs']);
    expect(tar.status).toBe(0);
    return [archive];
  };

  // Inputs are functions because the table is built before beforeAll has set `work`. In the first
  // row the resource fork and pie_openvpn entries are skipped, as their base names are not in
  // engineFiles. The x86_64 archive has no folders inside, so its ABI can only come from the ELF
  // headers. x86 is missing from the unaligned list because it is 32-bit.
  test.each([
    [
      "the release page's per-ABI zip archives, 4 KB-aligned, for a debug build",
      () => [
        put(fresh('arm64-v8a.zip'), zipBytes([
          ...engine('arm64-v8a', 0x1000),
          { name: '__MACOSX/arm64-v8a/._libopenvpn.so', data: Buffer.from('Mac resource fork') },
          { name: 'arm64-v8a/pie_openvpn.arm64-v8a', data: engineLibrary('arm64-v8a', 0x1000) },
        ])),
        put(fresh('x86_64.zip'), zipBytes(engine('x86_64', 0x1000, ''))),
        put(fresh('x86.zip'), zipBytes(engine('x86', 0x1000))),
      ],
      ['--allow-4k-debug'],
      { 'arm64-v8a': four, x86: four, x86_64: four },
      ['arm64-v8a/libopenvpn.so', 'arm64-v8a/libosslspeedtest.so', 'arm64-v8a/libovpnexec.so', 'arm64-v8a/libovpnutil.so',
        'x86_64/libopenvpn.so', 'x86_64/libosslspeedtest.so', 'x86_64/libovpnexec.so', 'x86_64/libovpnutil.so'],
    ],
    ["a tar.gz by the system's tar, 16 KB-aligned (32-bit may keep 4 KB)", gnuTarGz, [], { 'arm64-v8a': four, 'armeabi-v7a': four }, []],
    [
      'an APK with stored entries',
      () => [put(fresh('app.apk'), zipBytes([{ name: 'classes.dex', data: Buffer.from('dex') }, ...engine('x86_64', 0x4000, 'lib/x86_64/')], { deflate: false }))],
      [],
      { x86_64: four },
      [],
    ],
    [
      "an engine build's output folder with a loose library and a plain tar beside it",
      () => {
        // One ABI is spread over three inputs, 1 + 1 + 2 files. None is complete alone, so the row
        // passes only if libraries are merged across inputs before the check for lacking files.
        const [first, second, ...rest] = engine('arm64-v8a', 0x10000, 'main/build/intermediates/stripped_native_libs/uiRelease/out/lib/arm64-v8a/');
        // A loose file is recognised by its base name, so it must carry the exact engine name.
        // engineFiles[1] is the name `second` was generated under.
        return [folderOf([first!], 'build'), put(join(fresh('loose'), engineFiles[1]!), second!.data), put(fresh('rest.tar'), tarBytes(rest))];
      },
      [],
      { 'arm64-v8a': four },
      [],
    ],
  ])('%s', (_case, inputs, flags, expected, unaligned) => {
    const out = fresh('jnilibs');
    const result = run([...flags, '--out', out, ...inputs()]);
    // Without unaligned libraries stderr must be entirely empty, so a stray warning fails the row
    // too.
    expect(result.stderr).toEqual(unaligned.length > 0 ? expect.stringContaining('debug builds only') : '');
    expect(result.status).toBe(0);
    expect(layout(out)).toEqual(expected);
    // The folder is checked again from disk, independently of what the script printed.
    expect(checkEngineFolder(out, work).unaligned.map(({ file }) => file)).toEqual(unaligned);
    expect(result.stdout).toContain(`export ZIRKO_OPENVPN_JNILIBS=${out}`);
    expect(result.stdout.includes('export ZIRKO_OPENVPN_ALLOW_4K_DEBUG=1')).toBe(unaligned.length > 0);
  });

  test('64-bit libraries below 16 KB without the debug flag: refused, naming them, and the earlier folder kept', () => {
    const out = fresh('jnilibs');
    // Fills the folder with a good set first, so that the refused run has something it could
    // damage.
    expect(run(['--out', out, folderOf(engine('arm64-v8a', 0x4000), 'aligned')]).status).toBe(0);
    const before = readFileSync(join(out, 'arm64-v8a', 'libopenvpn.so'));
    const result = run(['--out', out, put(fresh('x.zip'), zipBytes(engine('x86_64', 0x1000)))]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('x86_64/libopenvpn.so (4 KB, 0x1000)');
    expect(result.stderr).toContain('Nothing was written');
    // The refusal comes while the new files are still in the staging folder, before the old ABI
    // folders are removed, so neither x86_64 appears nor arm64-v8a goes.
    expect(layout(out)).toEqual({ 'arm64-v8a': four });
    expect(readFileSync(join(out, 'arm64-v8a', 'libopenvpn.so')).equals(before)).toBe(true);
    // The staging folder is created beside the target with .new- in its name and removed in a
    // finally block, so it has to be gone after a refusal as well.
    expect(readdirSync(dirname(out)).filter((name) => name.includes('.new-'))).toEqual([]);
  });

  test('paths typed in the shell are read from its folder, not the project folder npm runs in', () => {
    const shell = fresh('shell');
    put(join(shell, 'downloads', 'x86.zip'), zipBytes(engine('x86', 0x1000)));
    // npm sets INIT_CWD to the directory it was called from. Both the --out value and the input
    // are relative here, so each must be resolved against it.
    const result = run(['--out', 'jnilibs', 'downloads/x86.zip'], { INIT_CWD: shell });
    expect(result.status).toBe(0);
    expect(layout(join(shell, 'jnilibs'))).toEqual({ x86: four });
  });

  test('a second run replaces the ABI folders it writes to, and writes to the folder the setting names', () => {
    // Starts with a full x86 folder and a stale x86_64 one. The run brings only arm64-v8a, yet
    // both must disappear: all known ABI folders are cleared before the new ones are moved in, so
    // old and new libraries never mix.
    const out = folderOf([...engine('x86', 0x1000), { name: 'x86_64/libstale.so', data: engineLibrary('x86_64') }], 'jnilibs');
    const result = run([put(fresh('arm.zip'), zipBytes(engine('arm64-v8a', 0x4000)))], { ZIRKO_OPENVPN_JNILIBS: out });
    expect(result.status).toBe(0);
    expect(layout(out)).toEqual({ 'arm64-v8a': four });
  });
});

describe('inputs that would make a broken folder', () => {
  const zip = (entries: ArchiveEntry[], options?: { deflate?: boolean }) => put(fresh('in.zip'), zipBytes(entries, options));
  const damaged = () => {
    const bytes = zipBytes(engine('arm64-v8a', 0x4000), { deflate: false });
    // A zip local header has 30 fixed bytes followed by the name, 24 characters here, so the
    // changed byte is at 30 + 24 + 20 = 74. The entries are stored, not deflated, so the change
    // hits library bytes and shows up as a wrong CRC instead of a decompression error.
    const inData = 30 + 'arm64-v8a/libovpnexec.so'.length + 20; // past the first entry's local header
    // XOR with 0xff flips all eight bits, so the byte differs whatever its value was.
    bytes.writeUInt8(bytes.readUInt8(inData) ^ 0xff, inData);
    return put(fresh('damaged.zip'), bytes);
  };

  // The two copies differ through their alignment, 0x4000 against 0x10000; identical copies would
  // be accepted and the first kept. Their debug/ and release/ folders name no ABI, so the folder
  // check does not refuse them first. The tar is cut at 1500 bytes, inside its third 512-byte
  // block (1024 to 1536).
  test.each([
    ['an ABI without all four', () => [zip(engine('arm64-v8a', 0x4000).slice(1))], 'arm64-v8a lacks libovpnexec.so.'],
    ['a library in the folder of another ABI', () => [zip(engine('arm64-v8a', 0x4000, 'x86/'))], 'in.zip:x86/libovpnexec.so is in a x86 folder but built for arm64-v8a'],
    ['two different copies of one library', () => [zip(engine('arm64-v8a', 0x4000, 'debug/')), zip(engine('arm64-v8a', 0x10000, 'release/'))], 'two different arm64-v8a/libovpnexec.so'],
    ['a library for no Android ABI', () => [zip([{ name: 'libopenvpn.so', data: elfBytes({ bits: 32, machine: 8 }) }])], 'is built for no Android ABI (ELF machine 8, 32-bit)'],
    ['a library that is no ELF file', () => [zip([{ name: 'arm64-v8a/libopenvpn.so', data: Buffer.from('text') }])], 'libopenvpn.so is not an ELF file'],
    ['an archive without the engine', () => [zip([{ name: 'README', data: Buffer.from('hi') }])], 'no engine library'],
    ['a damaged zip entry', () => [damaged()], 'damaged.zip:arm64-v8a/libovpnexec.so is damaged (size or CRC)'],
    ['a gzip file cut short', () => [put(fresh('cut.tar.gz'), tarBytes(engine('x86', 0x1000), { gzip: true }).subarray(0, 200))], 'cut.tar.gz cannot be decompressed'],
    ['a tar archive cut short', () => [put(fresh('cut.tar'), tarBytes(engine('x86', 0x1000)).subarray(0, 1500))], 'cut.tar is cut short'],
    ['an xz archive', () => [put(fresh('libs.tar.xz'), Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 0, 0]))], 'is xz-compressed, which is not read here'],
    ['a file that is none of the kinds', () => [put(fresh('libs.zip'), 'not a zip')], 'libs.zip is neither a folder, a zip (APK, AAR), tar or tar.gz archive'],
    ['a path that does not exist', () => [join(work, 'missing.zip')], 'missing.zip does not exist.'],
  ])('%s is refused, saying why', (_case, inputs, problem) => {
    // Unaligned libraries are allowed here so that an alignment refusal cannot take the place of
    // the problem a row is about.
    expect(() => makeEngineFolder(inputs(), fresh('out'), { allowUnaligned: true })).toThrow(problem);
  });

  test('a folder holding other things than ABI folders is never written to', () => {
    const out = folderOf([{ name: 'notes.txt', data: Buffer.from('mine') }], 'home');
    // The archive itself is acceptable, so notes.txt is the one reason to refuse. That look at the
    // target comes before any input is read.
    expect(() => makeEngineFolder([zip(engine('x86', 0x1000))], out)).toThrow('holds other things than ABI folders (notes.txt)');
    expect(readdirSync(out)).toEqual(['notes.txt']);
  });
});

describe('the command line', () => {
  // The first row depends on run() having removed the output setting. In the second the folder
  // need not exist, as makeEngineFolder rejects an empty input list before it looks at the target.
  test.each([
    ['no folder to write', [], 'Say where to write the folder: --out DIR, or set ZIRKO_OPENVPN_JNILIBS.'],
    ['nothing to read', ['--out', '/nonexistent/out'], 'Name at least one archive, folder or library.'],
    ['an unknown option', ['--release', 'x.zip'], "Unknown option '--release'"],
  ])('stops with %s, showing the usage', (_case, args, problem) => {
    const result = run(args);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(problem);
    expect(result.stderr).toContain('Usage: npm run android:engine-libs --');
  });

  test('--help shows the usage', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    // Asked-for help goes to stdout with status 0, whereas the mistakes above put the usage on
    // stderr with status 1.
    expect(result.stdout).toContain('--allow-4k-debug');
  });
});

test('the zip reader reads a real jar that Gradle made', () => {
  const jar = join(__dirname, '..', 'node_modules', '@react-native', 'gradle-plugin', 'gradle', 'wrapper', 'gradle-wrapper.jar');
  // The other archives here come from the test helpers or the system's tar. This zip was written
  // by another tool, so it would reveal a misreading that zipBytes and the reader share.
  const files = archiveFiles(readFileSync(jar), 'gradle-wrapper.jar', (name: string) => name.endsWith('GradleWrapperMain.class'));
  expect(files).toHaveLength(1);
  // Java class files begin with these four bytes, so this shows that the entry was found at the
  // right offset and unpacked correctly.
  expect(files?.[0]?.data.readUInt32BE(0)).toBe(0xcafebabe);
});
