// The engine libraries folder check, on folders of small generated ELF files.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkEngineFolder, engineFiles, OpenvpnJniLibsError } from './engine_folder';
import { elfBytes, engineLibrary } from './elf_fixture';

type Folder = Record<string, Record<string, Buffer | string>>;

let work: string;
let count = 0;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zirko-jnilibs-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Writes `folder` (ABI -> file -> contents) and returns its path. */
function write(folder: Folder): string {
  // The counter goes up before it is read, so folders run case-1, case-2 and so on. A shared
  // folder would keep files of an earlier case, and the check would count them in.
  const root = join(work, `case-${(count += 1)}`);
  for (const [abi, files] of Object.entries(folder)) {
    mkdirSync(join(root, abi), { recursive: true });
    for (const [name, contents] of Object.entries(files)) writeFileSync(join(root, abi, name), contents);
  }
  return root;
}

/** The four engine files for `abi`, aligned to `align`, with `changes` on top. */
const engine = (abi: string, align = 0x4000, changes: Record<string, Buffer | string> = {}) => ({
  ...Object.fromEntries(engineFiles.map((name) => [name, engineLibrary(abi, align)])),
  ...changes,
});

describe('a complete engine folder', () => {
  test('passes with 16 KB 64-bit libraries and 4 KB 32-bit ones, which only 4 KB-page phones run', () => {
    const root = write({
      'arm64-v8a': engine('arm64-v8a'),
      x86_64: engine('x86_64', 0x10000),
      'armeabi-v7a': engine('armeabi-v7a', 0x1000),
      x86: engine('x86', 0x1000),
    });
    // The ABIs come back in this order although x86_64 was written second. The 0x1000 libraries go
    // unlisted because the 16 KB limit binds 64-bit ABIs only.
    expect(checkEngineFolder(root, work)).toEqual({
      root,
      abis: ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'],
      unaligned: [],
    });
  });

  test('names each 64-bit library with a LOAD segment aligned below 16 KB, and its alignment', () => {
    // One low segment is enough: libovpnutil.so has segments at 0x4000 and 0x1000 and is reported
    // with 0x1000. libextra.so is not one of the four engine files, so this also pins that
    // additional libraries are measured.
    const root = write({
      'arm64-v8a': engine('arm64-v8a', 0x4000, {
        'libovpnutil.so': elfBytes({ machine: 183, loadAligns: [0x4000, 0x1000] }),
        'libextra.so': engineLibrary('arm64-v8a', 0x2000),
      }),
      x86_64: engine('x86_64', 0x4000),
    });
    expect(checkEngineFolder(root, work).unaligned).toEqual([
      { file: 'arm64-v8a/libextra.so', align: 0x2000 },
      { file: 'arm64-v8a/libovpnutil.so', align: 0x1000 },
    ]);
  });

  test('finds the 4 KB alignment of the engine’s own prebuilt program from the module', () => {
    const root = write({ 'arm64-v8a': engine('arm64-v8a') });
    const assets = join(__dirname, '..', 'node_modules', 'react-native-simple-openvpn', 'vpnLib', 'src', 'main', 'assets');
    // This overwrites the generated libovpnexec.so. The other three stay at 0x4000, so the copied
    // program is the single entry expected in the list.
    cpSync(join(assets, 'pie_openvpn.arm64-v8a'), join(root, 'arm64-v8a', 'libovpnexec.so'));
    expect(checkEngineFolder(root, work).unaligned).toEqual([{ file: 'arm64-v8a/libovpnexec.so', align: 0x1000 }]);
  });
});

describe('an engine folder that would crash at connect', () => {
  const withoutFiles = (...names: string[]) => {
    const files = engine('arm64-v8a');
    // Deleting is harmless to other rows, since engine() builds a new object on each call.
    names.forEach((name) => delete files[name]);
    return files;
  };
  const header = engineLibrary('arm64-v8a');

  // A 64-bit ELF header takes 64 bytes, so 40 bytes end inside it, while 100 bytes pass it but
  // stop short of a 56-byte program header after it (64 + 56 = 120). The 40-byte piece comes from
  // an arm64-v8a library yet sits under x86_64: the length has to be reported before the ABI is
  // compared.
  test.each([
    ['lacks engine files', { 'arm64-v8a': withoutFiles('libovpnutil.so', 'libosslspeedtest.so') }, 'arm64-v8a lacks libovpnutil.so, libosslspeedtest.so'],
    ['holds a file that is no library', { 'arm64-v8a': engine('arm64-v8a', 0x4000, { 'libopenvpn.so': 'stand-in' }) }, 'arm64-v8a/libopenvpn.so is not an ELF file'],
    ['holds another ABI’s library', { 'arm64-v8a': engine('arm64-v8a', 0x4000, { 'libopenvpn.so': engineLibrary('x86_64') }) }, 'arm64-v8a/libopenvpn.so is built for another ABI (ELF machine 62, 64-bit)'],
    ['holds a 32-bit library in a 64-bit folder', { 'arm64-v8a': engine('arm64-v8a', 0x4000, { 'libopenvpn.so': engineLibrary('armeabi-v7a') }) }, 'is built for another ABI (ELF machine 40, 32-bit)'],
    ['holds a library cut in its header', { x86_64: engine('x86_64', 0x4000, { 'libovpnutil.so': header.subarray(0, 40) }) }, 'x86_64/libovpnutil.so is cut short in its ELF header'],
    ['holds a library cut in its program headers', { 'arm64-v8a': engine('arm64-v8a', 0x4000, { 'libovpnutil.so': header.subarray(0, 100) }) }, 'is cut short in its program headers'],
    ['holds a library with nothing to load', { 'arm64-v8a': engine('arm64-v8a', 0x4000, { 'libovpnutil.so': elfBytes({ loadAligns: [] }) }) }, 'has no LOAD segment'],
  ])('is refused when it %s', (_case, folder, problem) => {
    const root = write(folder as Folder);
    // toThrow takes one expectation, so the check runs twice, for the class and then the message.
    // A string matches any part of the message, which is why some rows leave out the file's path.
    expect(() => checkEngineFolder(root, work)).toThrow(OpenvpnJniLibsError);
    expect(() => checkEngineFolder(root, work)).toThrow(problem);
  });
});
