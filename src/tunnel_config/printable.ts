// Outside text (catalogue titles, directive names, request paths) in log lines
// and state details: control characters would forge lines or hide text, so
// they are written as escapes, and long values are cut.

/** C0 and C1 controls, DEL, and the characters that reorder or hide text (lone surrogates too). */
export const unsafeText =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const escape = (c: string) => {
  const code = c.codePointAt(0)!;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
};

/** `value` with every control character escaped, cut to about `max` characters. */
export function printable(value: string, max = 80): string {
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return cut.replace(unsafeText, escape);
}
