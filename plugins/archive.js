// Reads the regular files of a zip (APK, AAR) or tar archive, gzip-compressed or
// not, with nothing but Node: a clean machine with npm has no unzip, and the
// archive's paths are never used to write anything.
const zlib = require('node:zlib');

// No engine library comes near this; a bigger entry is a damaged or hostile archive.
const maxEntryBytes = 512 * 1024 * 1024;

class ArchiveError extends Error {
  constructor(source, problem) {
    super(`${source} ${problem}`);
    this.name = 'ArchiveError';
  }
}

const startsWith = (bytes, ...values) => values.every((value, i) => bytes[i] === value);

/** 'zip', 'gzip', 'tar', 'xz', 'bzip2' or undefined, from the first bytes. */
function archiveKind(bytes) {
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04) || startsWith(bytes, 0x50, 0x4b, 0x05, 0x06)) return 'zip';
  if (startsWith(bytes, 0x1f, 0x8b)) return 'gzip';
  if (startsWith(bytes, 0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00)) return 'xz';
  if (startsWith(bytes, 0x42, 0x5a, 0x68)) return 'bzip2';
  if (bytes.length >= 512 && tarChecksumOk(bytes.subarray(0, 512))) return 'tar';
  return undefined;
}

// ---- zip ----

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function zipEntries(bytes, source, wanted) {
  const fail = (problem) => {
    throw new ArchiveError(source, problem);
  };
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at -= 1) {
    if (bytes.readUInt32LE(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) fail('is a zip archive without its central directory (cut short?)');
  const count = bytes.readUInt16LE(end + 10);
  const dirOffset = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) fail('is a ZIP64 archive, which is not read here: unpack it and name the folder');
  const entries = [];
  let at = dirOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL) fail('has a damaged central directory');
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const packed = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (name.endsWith('/') || !wanted(name)) continue;
    const shown = `${source}:${name}`;
    if (flags & 1) throw new ArchiveError(shown, 'is encrypted');
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL) throw new ArchiveError(shown, 'has a damaged header');
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + packed > bytes.length) throw new ArchiveError(shown, 'is cut short');
    const raw = bytes.subarray(start, start + packed);
    let data;
    if (method === 0) data = raw;
    else if (method === 8) {
      try {
        data = zlib.inflateRawSync(raw, { maxOutputLength: maxEntryBytes });
      } catch (error) {
        throw new ArchiveError(shown, `cannot be inflated (${error.message})`);
      }
    } else throw new ArchiveError(shown, `is compressed with method ${method}, which is not read here`);
    if (data.length !== size || (zlib.crc32 && zlib.crc32(data) !== crc)) throw new ArchiveError(shown, 'is damaged (size or CRC)');
    entries.push({ name, data });
  }
  return entries;
}

// ---- tar ----

const text = (block, from, length) => {
  const field = block.subarray(from, from + length);
  const nul = field.indexOf(0);
  return field.toString('utf8', 0, nul < 0 ? length : nul);
};

function tarNumber(block, from, length) {
  // GNU base-256 for sizes of 8 GB and more.
  if (block[from] & 0x80) {
    let value = block[from] & 0x7f;
    for (let i = 1; i < length; i += 1) value = value * 256 + block[from + i];
    return value;
  }
  const digits = text(block, from, length).trim();
  return digits === '' ? 0 : parseInt(digits, 8);
}

function tarChecksumOk(block) {
  let sum = 0;
  for (let i = 0; i < 512; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  const stored = text(block, 148, 8).trim();
  return stored !== '' && /^[0-7]+$/.test(stored) && parseInt(stored, 8) === sum;
}

// A pax header's records: "<length> <key>=<value>\n".
function paxPath(data) {
  let at = 0;
  let found;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = parseInt(data.toString('latin1', at, space), 10);
    if (space < 0 || !(length > 0)) break;
    const record = data.toString('utf8', space + 1, at + length - 1);
    if (record.startsWith('path=')) found = record.slice(5);
    at += length;
  }
  return found;
}

function tarEntries(bytes, source, wanted) {
  const entries = [];
  let nextName;
  let at = 0;
  while (at + 512 <= bytes.length) {
    const block = bytes.subarray(at, at + 512);
    if (block.every((byte) => byte === 0)) return entries;
    if (!tarChecksumOk(block)) throw new ArchiveError(source, `has a damaged tar header at byte ${at}`);
    const size = tarNumber(block, 124, 12);
    const type = String.fromCharCode(block[156] || 0x30);
    const start = at + 512;
    if (start + size > bytes.length) throw new ArchiveError(source, 'is cut short');
    const data = bytes.subarray(start, start + size);
    at = start + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      nextName = text(data, 0, data.length);
      continue;
    }
    if (type === 'x') {
      nextName = paxPath(data) ?? nextName;
      continue;
    }
    const prefix = text(block, 257, 6) === 'ustar' ? text(block, 345, 155) : '';
    const name = nextName ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    nextName = undefined;
    // Regular files only: links, folders and devices are passed over.
    if ((type === '0' || type === '7') && wanted(name)) entries.push({ name, data });
  }
  throw new ArchiveError(source, 'is cut short (no end of archive)');
}

/**
 * The regular files of the archive in `bytes` whose path `wanted` takes, as
 * { name, data }. Throws an ArchiveError naming `source` for an archive it
 * cannot read, and returns undefined for bytes that are no archive.
 * @param {Buffer} bytes
 * @param {string} source
 * @param {(name: string) => boolean} [wanted]
 * @returns {{ name: string, data: Buffer }[] | undefined}
 */
function archiveFiles(bytes, source, wanted = () => true) {
  const kind = archiveKind(bytes);
  if (kind === 'zip') return zipEntries(bytes, source, wanted);
  if (kind === 'tar') return tarEntries(bytes, source, wanted);
  if (kind === 'gzip') {
    let inner;
    try {
      inner = zlib.gunzipSync(bytes, { maxOutputLength: maxEntryBytes });
    } catch (error) {
      throw new ArchiveError(source, `cannot be decompressed (${error.message})`);
    }
    if (archiveKind(inner) !== 'tar') throw new ArchiveError(source, 'is compressed, but holds no tar archive');
    return tarEntries(inner, source, wanted);
  }
  if (kind === 'xz' || kind === 'bzip2') {
    throw new ArchiveError(source, `is ${kind}-compressed, which is not read here: unpack it (tar -xf) and name the folder`);
  }
  return undefined;
}

module.exports = { ArchiveError, archiveFiles };
