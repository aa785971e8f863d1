import { failureReason, reasonMaxLength } from './failure_reason';

describe('a failure reason is one plain line of bounded length', () => {
  // Part of it comes from the server and openvpn: it must stay one plain line.
  test.each([
    ['line breaks and tabs', 'Options error:\n\tbad\r\noption', 'Options error: bad option'],
    ['control characters, as escapes', 'a\u0000b\u001bc\u007fd', 'a\\x00b\\x1bc\\x7fd'],
    ['bidirectional overrides', 'file \u202Efdp.exe\u202C \u2066x\u2069 \u061Cy', 'file \\u{202e}fdp.exe\\u{202c} \\u{2066}x\\u{2069} \\u{61c}y'],
    ['characters that hide text', 'a\u200Bb\u200Dc\u2060d\u2065e\u00ADf', 'a\\u{200b}b\\u{200d}c\\u{2060}d\\u{2065}e\\xadf'],
    ['lone surrogates', 'a\uD800b\uDC00c \u{1F1E9}\u{1F1EA}', 'a\\u{d800}b\\u{dc00}c \u{1F1E9}\u{1F1EA}'],
    ['markup, kept as text', '<b>bold</b> & <a href="x">', '<b>bold</b> & <a href="x">'],
    ['only blanks', ' \n\t ', undefined],
  ])('%s', (_, text, line) => {
    expect(failureReason(text)).toBe(line);
  });

  test('a long reason is cut to its bound, whole characters only', () => {
    const long = `${'é'.repeat(100)}${'🇩🇪'.repeat(100)}`;
    const line = failureReason(long)!;
    expect([...line]).toHaveLength(reasonMaxLength);
    expect(line.endsWith('…')).toBe(true);
    expect(line).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
