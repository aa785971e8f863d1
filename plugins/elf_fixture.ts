// Small ELF files for the engine-library checks: a header and program headers
// only, which is all the check reads.
import { abiMachines } from './elf';

const PT_LOAD = 1;
const PT_PHDR = 6;
const PT_GNU_STACK = 0x6474e551;

export interface ElfShape {
  bits?: 32 | 64;
  machine?: number;
  little?: boolean;
  /** p_align of each LOAD segment. */
  loadAligns?: number[];
}

export function elfBytes({ bits = 64, machine = 183, little = true, loadAligns = [0x4000, 0x4000] }: ElfShape = {}): Buffer {
  const is64 = bits === 64;
  const header = is64 ? 64 : 52;
  const entry = is64 ? 56 : 32;
  // A PHDR entry first and a GNU_STACK entry last, whose small alignments must not count.
  const segments: [number, number][] = [[PT_PHDR, 8], ...loadAligns.map((a): [number, number] => [PT_LOAD, a]), [PT_GNU_STACK, 16]];
  const out = Buffer.alloc(header + segments.length * entry);
  const u16 = (v: number, at: number) => (little ? out.writeUInt16LE(v, at) : out.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? out.writeUInt32LE(v, at) : out.writeUInt32BE(v, at));
  const u64 = (v: number, at: number) => (little ? out.writeBigUInt64LE(BigInt(v), at) : out.writeBigUInt64BE(BigInt(v), at));
  const word = is64 ? u64 : u32;

  out.write('\x7fELF', 0, 'latin1');
  out[4] = is64 ? 2 : 1;
  out[5] = little ? 1 : 2;
  out[6] = 1; // EV_CURRENT
  u16(3, 16); // ET_DYN
  u16(machine, 18);
  word(header, is64 ? 32 : 28); // e_phoff
  u16(entry, is64 ? 54 : 42);
  u16(segments.length, is64 ? 56 : 44);
  segments.forEach(([type, align], i) => {
    const at = header + i * entry;
    u32(type, at);
    word(align, at + (is64 ? 48 : 28));
  });
  return out;
}

/** An engine library for `abi` whose LOAD segments are aligned to `align`. */
export const engineLibrary = (abi: string, align = 0x4000) => {
  const shape = abiMachines[abi as keyof typeof abiMachines];
  return elfBytes({ bits: shape.bits === 32 ? 32 : 64, machine: shape.machine, loadAligns: [align, align] });
};
