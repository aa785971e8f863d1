/*
 * Tests the encoder by reading its drawing back: `drawn` insists on a code, `decode` paints its
 * path into pixels, and a separate QR reader must find the key's bytes in them. Keys that must be
 * refused are compared by their kind alone.
 */
import jsQR from 'jsqr';
import { keyQrCode, quietZone, type KeyQrCode } from './key_qr_code';

/** Paints the path's rectangles (its only commands) at `scale` pixels per module and reads the code back. */
function decode(code: Extract<KeyQrCode, { kind: 'code' }>, scale = 4) {
  const side = code.modules * scale;
  // Four bytes per pixel, all 255, make an opaque white square. The dark modules later overwrite
  // three of the four and leave the alpha byte alone.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // `\3` requires the stroke back to be as long as the one out: "M4 4h7v1h-7z" gives x 4, y 4 and
  // width 7.
  const rects = [...code.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)];
  // The matches joined must equal the path, so no command can slip past the pattern unpainted.
  expect(rects.map((m) => m[0]).join('')).toBe(code.path);
  for (const [, x, y, w] of rects) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      // At scale 4, a run at x 4 with width 7 fills the pixels 16 to 43.
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side);
}

const drawn = (key: string) => {
  // Narrows the result for the callers and names the kind in the error if the key was refused.
  const code = keyQrCode(key);
  if (code.kind !== 'code') throw new Error(`no code: ${code.kind}`);
  return code;
};

describe('a key as a QR code', () => {
  // The demo's keys, a name in other scripts, and the longest text level M holds.
  test.each([
    ['a Shadowsocks key', 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTp6aXJrby1kZW1vLXNzLTE@203.0.113.70:8388#Zirko%20Frankfurt'],
    ['a VMess key', `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'Zirko', add: '203.0.113.80', port: '443' })).toString('base64')}`],
    ['a name with emoji and Cyrillic', 'ss://YWVzOnB3@198.51.100.1:8388#🇯🇵 Токио'],
    ['spaces at the ends, kept', ' ss://abc '],
    ['2331 bytes, the most at level M', `ss://${'a'.repeat(2326)}`],
  ])('%s reads back exactly, with its quiet zone', (_, key) => {
    const code = drawn(key);
    const read = decode(code);
    expect(read).not.toBeNull();
    // Raw bytes are compared, so the result does not depend on how the reader turns them into
    // text.
    expect(Buffer.from(read!.binaryData)).toEqual(Buffer.from(key, 'utf8'));
    // Nothing dark in the quiet zone: the first run starts four modules in.
    const [, x, y] = /^M(\d+) (\d+)/.exec(code.path)!;
    expect(Number(x)).toBeGreaterThanOrEqual(quietZone);
    expect(Number(y)).toBe(quietZone);
  });

  test('the longest key that fits is version 40, as level M allows', () => {
    // Version 40 has 177 modules a side, 185 with the quiet zone, so scale 2 keeps the image at
    // 370 pixels.
    expect(decode(drawn(`ss://${'a'.repeat(2326)}`), 2)!.version).toBe(40);
    expect(drawn('ss://short').modules).toBe(21 + 2 * quietZone);
  });
});

describe('a key that cannot be a QR code', () => {
  // Two routes lead to "tooLong": 2332 characters pass the length limit and are refused by the
  // encoder, while the megabyte is stopped before it.
  test.each<[string, string, KeyQrCode['kind']]>([
    ['empty', '', 'empty'],
    ['blanks only', '   ', 'empty'],
    ['one byte over level M', `ss://${'a'.repeat(2327)}`, 'tooLong'],
    ['a megabyte', 'ss://'.padEnd(1 << 20, 'a'), 'tooLong'],
    ['a line break', 'ss://a\nvmess://b', 'oddText'],
    ['a NUL', 'ss://a\u0000', 'oddText'],
    ['a C1 control', 'ss://a\u0085b', 'oddText'],
    ['a line separator', 'ss://a\u2028b', 'oddText'],
    ['a lone high surrogate', 'ss://a\uD83D', 'oddText'],
    ['a lone low surrogate', 'ss://\uDE00a', 'oddText'],
  ])('%s', (_, key, kind) => {
    expect(keyQrCode(key)).toEqual({ kind });
  });
});
