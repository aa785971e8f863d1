// Reads just enough of an ELF file to tell which ABI it was built for and how
// its LOAD segments are aligned: a phone with 16 KB memory pages cannot map a
// library whose segments are aligned to less.
const fs = require('node:fs');

const PT_LOAD = 1;
const PN_XNUM = 0xffff;

// e_machine of each Android ABI, and whether it is a 64-bit one.
const abiMachines = {
  'arm64-v8a': { machine: 183, bits: 64 },
  'armeabi-v7a': { machine: 40, bits: 32 },
  x86: { machine: 3, bits: 32 },
  x86_64: { machine: 62, bits: 64 },
};

class ElfError extends Error {
  constructor(file, problem) {
    super(`${file} ${problem}`);
    this.name = 'ElfError';
    this.file = file;
    this.problem = problem;
  }
}

/**
 * Class, machine and the LOAD segments' alignments of the ELF file at `file`.
 * Throws an ElfError naming the file when it is not a whole ELF file.
 */
function readElf(file) {
  return parseElf(fs.readFileSync(file), file);
}

/** The Android ABI an ELF file was built for, or undefined for any other machine. */
function abiOfElf({ machine, bits }) {
  return Object.keys(abiMachines).find((abi) => abiMachines[abi].machine === machine && abiMachines[abi].bits === bits);
}

/** readElf on bytes in memory; `file` names them in errors. */
function parseElf(bytes, file) {
  const fail = (problem) => {
    throw new ElfError(file, problem);
  };
  if (bytes.length < 16 || bytes.readUInt32BE(0) !== 0x7f454c46) fail('is not an ELF file');
  const bits = { 1: 32, 2: 64 }[bytes[4]];
  if (!bits) fail(`has an unknown ELF class (${bytes[4]})`);
  const little = { 1: true, 2: false }[bytes[5]];
  if (little === undefined) fail(`has an unknown ELF byte order (${bytes[5]})`);
  const is64 = bits === 64;
  const header = is64 ? 64 : 52;
  if (bytes.length < header) fail('is cut short in its ELF header');

  const u16 = (at) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  // Past 2^53 the value is only compared, so the lost precision does not matter.
  const u64 = (at) => Number(little ? bytes.readBigUInt64LE(at) : bytes.readBigUInt64BE(at));
  const word = is64 ? u64 : u32;

  const machine = u16(18);
  const phoff = word(is64 ? 32 : 28);
  const phentsize = u16(is64 ? 54 : 42);
  const phnum = u16(is64 ? 56 : 44);
  if (phnum === PN_XNUM) fail('has more program headers than its header can count');
  if (phentsize < (is64 ? 56 : 32)) fail(`has program headers of ${phentsize} bytes, too small`);
  if (phoff + phnum * phentsize > bytes.length) fail('is cut short in its program headers');

  const loadAlignments = [];
  for (let i = 0; i < phnum; i += 1) {
    const at = phoff + i * phentsize;
    if (u32(at) === PT_LOAD) loadAlignments.push(word(at + (is64 ? 48 : 28)));
  }
  if (loadAlignments.length === 0) fail('has no LOAD segment');
  return { bits, machine, loadAlignments };
}

module.exports = { abiMachines, abiOfElf, ElfError, parseElf, readElf };
