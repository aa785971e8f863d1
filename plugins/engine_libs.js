// Makes the engine libraries folder the prebuild reads out of what a user has:
// the release page's archives (one per ABI), an APK, a tar archive, an engine
// build's output folder or loose files. Each library's ABI comes from its ELF
// header, not from where it was found; the folder is then checked the way the
// prebuild checks it.
const fs = require('node:fs');
const path = require('node:path');
const { ArchiveError, archiveFiles } = require('./archive');
const { abiOfElf, ElfError, parseElf } = require('./elf');
const { checkEngineFolder, engineFiles, knownAbis, OpenvpnAlignmentError } = require('./engine_folder');

class EngineLibsError extends Error {
  constructor(problem) {
    super(problem);
    this.name = 'EngineLibsError';
  }
}

const isEngineFile = (name) => engineFiles.includes(path.posix.basename(name.replace(/\\/g, '/')));

/** Every engine file in one input, as { source, inner (its path inside the input), data }. */
function filesOf(input) {
  const stat = fs.statSync(input, { throwIfNoEntry: false });
  if (!stat) throw new EngineLibsError(`${input} does not exist.`);
  if (stat.isDirectory()) {
    return fs
      .readdirSync(input, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && engineFiles.includes(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort()
      .map((file) => ({ source: file, inner: path.relative(input, file), data: fs.readFileSync(file) }));
  }
  const bytes = fs.readFileSync(input);
  let entries;
  try {
    entries = archiveFiles(bytes, input, isEngineFile);
  } catch (error) {
    if (error instanceof ArchiveError) throw new EngineLibsError(`${error.message}.`);
    throw error;
  }
  if (entries) return entries.map(({ name, data }) => ({ source: `${input}:${name}`, inner: name, data }));
  if (isEngineFile(input) && bytes.length >= 4 && bytes.readUInt32BE(0) === 0x7f454c46) {
    return [{ source: input, inner: path.basename(input), data: bytes }];
  }
  throw new EngineLibsError(`${input} is neither a folder, a zip (APK, AAR), tar or tar.gz archive, nor one of ${engineFiles.join(', ')}.`);
}

// The ABI folder a path inside an input names, if any.
const abiFolderOf = (inner) => inner.split(/[/\\]/).findLast((part) => knownAbis.includes(part));

/** ABI -> library name -> { source, data }, from every input. */
function sortByAbi(inputs) {
  const found = new Map();
  for (const input of inputs) {
    for (const { source, inner, data } of filesOf(input)) {
      let elf;
      try {
        elf = parseElf(data, source);
      } catch (error) {
        if (error instanceof ElfError) throw new EngineLibsError(`${error.message}.`);
        throw error;
      }
      const abi = abiOfElf(elf);
      if (!abi) throw new EngineLibsError(`${source} is built for no Android ABI (ELF machine ${elf.machine}, ${elf.bits}-bit).`);
      const folder = abiFolderOf(inner);
      if (folder && folder !== abi) throw new EngineLibsError(`${source} is in a ${folder} folder but built for ${abi}.`);
      const name = path.posix.basename(inner.replace(/\\/g, '/'));
      const libraries = found.get(abi) ?? new Map();
      found.set(abi, libraries);
      const earlier = libraries.get(name);
      if (earlier && !earlier.data.equals(data)) {
        throw new EngineLibsError(
          `two different ${abi}/${name}: ${earlier.source} and ${source}. Name only the folder or archive to use ` +
            '(of a build, the stripped libraries of one variant).',
        );
      }
      if (!earlier) libraries.set(name, { source, input, data });
    }
  }
  if (found.size === 0) {
    throw new EngineLibsError(`no engine library (${engineFiles.join(', ')}) in ${inputs.join(', ')}.`);
  }
  const lacking = [...found]
    .map(([abi, libraries]) => [abi, engineFiles.filter((name) => !libraries.has(name))])
    .filter(([, missing]) => missing.length > 0)
    .map(([abi, missing]) => `${abi} lacks ${missing.join(', ')}`);
  if (lacking.length > 0) throw new EngineLibsError(`${lacking.join('; ')}.`);
  return found;
}

/**
 * Writes the engine libraries found in `inputs` to `out` (one folder per ABI,
 * replacing the ABI folders there) and returns the prebuild's check of it.
 * 64-bit libraries aligned below 16 KB are refused, and nothing is written,
 * unless `allowUnaligned` (debug builds only). `out` may hold ABI folders only.
 */
function makeEngineFolder(inputs, out, { allowUnaligned = false } = {}) {
  if (inputs.length === 0) throw new EngineLibsError('name at least one archive, folder or library.');
  const root = path.resolve(out);
  if (fs.existsSync(root)) {
    const others = fs.readdirSync(root).filter((name) => !knownAbis.includes(name));
    if (others.length > 0) {
      throw new EngineLibsError(`${root} holds other things than ABI folders (${others.join(', ')}): name an empty or new folder.`);
    }
  }
  const found = sortByAbi(inputs);
  // Written and checked beside the target first, so a refusal leaves it as it was.
  fs.mkdirSync(path.dirname(root), { recursive: true });
  const staging = fs.mkdtempSync(`${root}.new-`);
  try {
    for (const [abi, libraries] of found) {
      fs.mkdirSync(path.join(staging, abi));
      for (const [name, { data }] of libraries) fs.writeFileSync(path.join(staging, abi, name), data);
    }
    const checked = checkEngineFolder(staging, process.cwd());
    if (checked.unaligned.length > 0 && !allowUnaligned) throw new OpenvpnAlignmentError(root, checked.unaligned);
    fs.mkdirSync(root, { recursive: true });
    for (const abi of knownAbis) fs.rmSync(path.join(root, abi), { recursive: true, force: true });
    for (const abi of checked.abis) fs.renameSync(path.join(staging, abi), path.join(root, abi));
    return { ...checked, root, sources: found };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

module.exports = { EngineLibsError, makeEngineFolder };
