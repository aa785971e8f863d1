// Why an attempt ended, as one line on screen.
import { printable } from '../../printable';
import { unsafeText } from '../../unsafe_text';

export const reasonMaxLength = 160;

/**
 * A failure reason fit for one line on screen: the server and openvpn write
 * part of it. A reader sees a space where an unsafe character was, not its
 * escape, so `printable` only cuts it.
 */
export function failureReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const line = text.replace(unsafeText, ' ').replace(/\s+/g, ' ').trim();
  return line === '' ? undefined : printable(line, reasonMaxLength);
}
