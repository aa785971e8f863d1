// A share key as a QR code: the module matrix drawn as one path, or the reason
// there is none. Loaded with the QR dialog only.
// The encoder alone: the package's entry brings its canvas and SVG renderers too.
import { create } from 'qrcode/lib/core/qrcode';

/** Medium error correction: a code on a screen meets glare and moiré, and M is what scanners expect. */
const errorCorrection = 'M';
/** The standard quiet zone, in modules, on every side. */
export const quietZone = 4;
// No text longer than this fits at level M, whatever its mode (version 40,
// numeric): longer keys are refused before the encoder walks them.
const mostCharacters = 5596;

export type KeyQrCode =
  /** `modules`: the side in modules, quiet zone included; `path`: the dark modules, one unit each. */
  | { kind: 'code'; modules: number; path: string }
  | { kind: 'empty' | 'tooLong' | 'oddText' | 'failed' };

export const noCodeMessage: Record<Exclude<KeyQrCode['kind'], 'code'>, string> = {
  empty: 'This key is empty.',
  tooLong: 'This key is too long for a QR code.',
  oddText: 'This key contains line breaks, control characters or broken text, so it is not shown as a QR code.',
  failed: 'This key cannot be shown as a QR code.',
};

/**
 * Control characters and line or paragraph separators (a scanning client would
 * split the key at them, and the encoder drops the separators), and lone
 * surrogates (they would be sent as U+FFFD, a different key).
 */
function hasOddCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

/** The key as a QR code at level M, exactly its text (UTF-8), or why it cannot be one. */
export function keyQrCode(key: string): KeyQrCode {
  if (key.trim() === '') return { kind: 'empty' };
  if (key.length > mostCharacters) return { kind: 'tooLong' };
  if (hasOddCharacters(key)) return { kind: 'oddText' };
  let matrix;
  try {
    matrix = create(key, { errorCorrectionLevel: errorCorrection }).modules;
  } catch (e) {
    // The library's own words; its other errors may quote the key, so nothing is logged.
    return { kind: e instanceof Error && /too big/.test(e.message) ? 'tooLong' : 'failed' };
  }
  return { kind: 'code', modules: matrix.size + 2 * quietZone, path: modulePath(matrix) };
}

/** Each run of dark modules in a row as one rectangle of a single path. */
function modulePath(matrix: { size: number; get(row: number, col: number): number }): string {
  const runs: string[] = [];
  const { size } = matrix;
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!matrix.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < size && matrix.get(row, col)) col += 1;
      runs.push(`M${start + quietZone} ${row + quietZone}h${col - start}v1h-${col - start}z`);
    }
  }
  return runs.join('');
}
