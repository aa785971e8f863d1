import { printable } from './printable';

describe('outside text in a log line', () => {
  test.each([
    ['a line break that would forge a line', 'a\nb', 'a\\x0ab'],
    ['a zero-width space and a bidi mark that hide text', 'a\u200bb\u200ec', 'a\\u{200b}b\\u{200e}c'],
    ['an Arabic letter mark and a word joiner', '\u061cx\u2060', '\\u{61c}x\\u{2060}'],
    ['a byte-order mark', '\ufeffname', '\\u{feff}name'],
    ['a lone surrogate', 'x\ud800', 'x\\u{d800}'],
    ['a soft hyphen and an invisible separator', 'a\u00adb\u2063c', 'a\\xadb\\u{2063}c'],
    ['an emoji, which stays', 'DE \u{1f1e9}\u{1f1ea}', 'DE \u{1f1e9}\u{1f1ea}'],
  ])('%s', (_, value, written) => {
    expect(printable(value)).toBe(written);
  });
});

describe('a long value is cut to its bound', () => {
  // For "ab\ncd" with bound 5, the escape \x0a would need 2 + 4 + 1 = 7 places, so the cut falls
  // before it.
  test.each([
    ['plain text', 'abcdef', 4, 'abc…'],
    ['exactly the bound', 'abcd', 4, 'abcd'],
    ['an escape is never split', 'ab\ncd', 5, 'ab…'],
    ['a character beyond the basic plane counts once', '\u{1f600}\u{1f600}\u{1f600}', 2, '\u{1f600}…'],
  ])('%s', (_, value, max, written) => {
    expect(printable(value, max)).toBe(written);
  });

  test('a huge value costs only its bound', () => {
    // Each escape takes four places: 99 of them and the ellipsis make 397, and one more would pass
    // 400, hence "at most" below.
    const line = printable('\u001b'.repeat(1_000_000), 400);
    expect(line.length).toBeLessThanOrEqual(400);
    expect(line.endsWith('\\x1b…')).toBe(true);
  });
});
