// The folder of the OpenVPN engine's prebuilt native libraries (jniLibs): one
// folder per ABI, each with the whole engine, every library built for its ABI,
// and the 64-bit ones aligned for phones with 16 KB memory pages.
const fs = require('node:fs');
const path = require('node:path');
const { abiMachines, ElfError, readElf } = require('./elf');

const jniLibsSetting = 'ZIRKO_OPENVPN_JNILIBS';
const jniLibsRelease = 'https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0';
const allowUnalignedSetting = 'ZIRKO_OPENVPN_ALLOW_4K_DEBUG';
const knownAbis = Object.keys(abiMachines);
// On Android 9+ ics-openvpn runs the openvpn program from the app's native library
// folder; the program needs libopenvpn.so, and the service loads the other two at start.
const engineFiles = ['libovpnexec.so', 'libopenvpn.so', 'libovpnutil.so', 'libosslspeedtest.so'];
// Android 15+ phones may use 16 KB memory pages, and Google Play takes 64-bit native
// code for apps that target them only when every LOAD segment is aligned to that.
const pageSize = 16 * 1024;

class OpenvpnJniLibsError extends Error {
  constructor(problem) {
    super(
      `${problem}\nThe Android build needs the OpenVPN engine's prebuilt native libraries (jniLibs), ` +
        `which are not published on npm. Download them from ${jniLibsRelease} and run ` +
        '`npm run android:engine-libs -- <the archives>`, or build them (scripts/build-engine-libs.sh): either ' +
        `makes a folder that holds one folder per ABI (${knownAbis.join(', ')}), each with ` +
        `${engineFiles.join(', ')}. Then set ${jniLibsSetting} to that folder and run the prebuild again.`,
    );
    this.name = 'OpenvpnJniLibsError';
  }
}

class OpenvpnAlignmentError extends Error {
  constructor(root, unaligned) {
    super(
      `${jniLibsSetting} (${root}): ${describeUnaligned(unaligned)}. A phone with 16 KB memory pages ` +
        'cannot load them, and Google Play refuses an app that targets Android 15 or later with them. ' +
        'Build the engine libraries for 16 KB pages (scripts/build-engine-libs.sh). ' +
        `For a debug build on a phone or emulator with 4 KB pages only, set ${allowUnalignedSetting}=1.`,
    );
    this.name = 'OpenvpnAlignmentError';
    this.root = root;
    this.unaligned = unaligned;
  }
}

const sizeText = (bytes) => (bytes >= 1024 && bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`);

function describeUnaligned(unaligned) {
  const files = unaligned.map(({ file, align }) => `${file} (${sizeText(align)}, 0x${align.toString(16)})`);
  return `LOAD segments aligned below 16 KB in ${files.join(', ')}`;
}

// The ELF check of one library: built for its folder's ABI, and the smallest
// alignment of its LOAD segments.
function libraryAlignment(root, abi, name) {
  const shown = `${abi}/${name}`;
  let elf;
  try {
    elf = readElf(path.join(root, abi, name));
  } catch (error) {
    if (error instanceof ElfError) throw new OpenvpnJniLibsError(`${jniLibsSetting} (${root}): ${shown} ${error.problem}.`);
    throw error;
  }
  const expected = abiMachines[abi];
  if (elf.machine !== expected.machine || elf.bits !== expected.bits) {
    throw new OpenvpnJniLibsError(
      `${jniLibsSetting} (${root}): ${shown} is built for another ABI (ELF machine ${elf.machine}, ${elf.bits}-bit).`,
    );
  }
  return Math.min(...elf.loadAlignments);
}

/**
 * The ABI folders of `dir` that carry the whole engine, and the 64-bit libraries
 * among them whose LOAD segments are aligned below 16 KB. Throws a clear error
 * for a missing folder, a missing file or a file that is not a library of its ABI.
 */
function checkEngineFolder(dir, projectRoot) {
  if (!dir) throw new OpenvpnJniLibsError(`${jniLibsSetting} is not set.`);
  const root = path.resolve(projectRoot, dir);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} names ${root}, which is not a folder.`);
  }
  const abis = knownAbis.filter((abi) => fs.existsSync(path.join(root, abi)));
  if (abis.length === 0) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} (${root}) holds none of the ABI folders.`);
  }
  const lacking = abis
    .map((abi) => [abi, engineFiles.filter((file) => !fs.existsSync(path.join(root, abi, file)))])
    .filter(([, missing]) => missing.length > 0)
    .map(([abi, missing]) => `${abi} lacks ${missing.join(', ')}`);
  if (lacking.length > 0) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} (${root}): ${lacking.join('; ')}.`);
  }
  const unaligned = [];
  for (const abi of abis) {
    const libraries = fs.readdirSync(path.join(root, abi)).filter((name) => name.endsWith('.so')).sort();
    for (const name of libraries) {
      const align = libraryAlignment(root, abi, name);
      // 32-bit code runs only on phones with 4 KB pages.
      if (abiMachines[abi].bits === 64 && align < pageSize) unaligned.push({ file: `${abi}/${name}`, align });
    }
  }
  return { root, abis, unaligned };
}

module.exports = {
  allowUnalignedSetting,
  checkEngineFolder,
  describeUnaligned,
  engineFiles,
  jniLibsSetting,
  knownAbis,
  OpenvpnAlignmentError,
  OpenvpnJniLibsError,
};
