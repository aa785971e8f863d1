// Outside text (catalogue titles, directive names, request paths, a server's
// reasons) in log lines, reports and state details: unsafe characters would
// forge lines or hide text, so they are written as escapes, and long values
// are cut.
import { unsafeText } from './unsafe_text';

const escape = (c: string) => {
  const code = c.codePointAt(0)!;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
};

const oneUnsafe = new RegExp(`^(?:${unsafeText.source})$`);

/**
 * `value` with every unsafe character escaped, at most `max` characters long
 * (a character is a code point, an escape counts its letters): a longer one is
 * cut before a whole character or escape and ends in "…".
 */
export function printable(value: string, max = 80): string {
  const pieces: string[] = [];
  const sizes: number[] = [];
  let length = 0;
  // Stops one piece past the bound: enough to know the value was cut.
  for (const c of value) {
    const unsafe = oneUnsafe.test(c);
    pieces.push(unsafe ? escape(c) : c);
    sizes.push(unsafe ? pieces[pieces.length - 1]!.length : 1);
    length += sizes[sizes.length - 1]!;
    if (length > max) break;
  }
  if (length <= max) return pieces.join('');
  while (length > max - 1) {
    pieces.pop();
    length -= sizes.pop()!;
  }
  return `${pieces.join('')}…`;
}
