/*
 * Checks that failureReason puts a space for unsafe characters, collapses runs of blanks and
 * trims, and gives undefined when nothing is left. Long text must be cut to reasonMaxLength,
 * counted in code points.
 */
import { failureReason, reasonMaxLength } from './failure_reason';

describe('a failure reason is one plain line of bounded length', () => {
  // Part of it comes from the server and openvpn: it must stay one plain line.
  test.each([
    ['line breaks and tabs', 'Options error:\n\tbad\r\noption', 'Options error: bad option'],
    ['control characters', 'a\u0000b\u001bc\u007fd', 'a b c d'],
    ['bidirectional overrides', 'file \u202Efdp.exe\u202C here \u2066x\u2069 \u061Cy', 'file fdp.exe here x y'],
    ['characters that hide text', 'a\u200Bb\u200Dc\u2060d\u2065e\uFEFFf\u00ADg', 'a b c d e f g'],
    ['lone surrogates', 'a\uD800b\uDC00c \u{1F1E9}\u{1F1EA}', 'a b c \u{1F1E9}\u{1F1EA}'],
    ['markup, kept as text', '<b>bold</b> & <a href="x">', '<b>bold</b> & <a href="x">'],
    ['only blanks', ' \n\t ', undefined],
  ])('%s', (_, text, line) => {
    expect(failureReason(text)).toBe(line);
  });

  test('a long reason is cut to its bound, whole characters only', () => {
    // A flag is two code points, so this text has 100 + 200 = 300 of them, well over the bound of
    // 160.
    const long = `${'é'.repeat(100)}${'🇩🇪'.repeat(100)}`;
    const line = failureReason(long)!;
    expect([...line]).toHaveLength(reasonMaxLength);
    expect(line.endsWith('…')).toBe(true);
    // A high surrogate without its low half would mean the cut fell inside a code point.
    expect(line).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
