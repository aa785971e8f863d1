// Outside text (catalogue titles, directive names, request paths) in log lines
// and state details: unsafe characters would forge lines or hide text, so
// they are written as escapes, and long values are cut.
import { unsafeText } from '../unsafe_text';

const escape = (c: string) => {
  const code = c.codePointAt(0)!;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
};

/** `value` with every unsafe character escaped, cut to about `max` characters. */
export function printable(value: string, max = 80): string {
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return cut.replace(unsafeText, escape);
}
