// Why an attempt ended, as one line on screen.
import { printable } from '../../printable';

export const reasonMaxLength = 160;

/**
 * A failure reason fit for one line on screen: the server and openvpn write
 * part of it, so its blanks become single spaces and the rest is printable.
 */
export function failureReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const line = text.replace(/\s+/g, ' ').trim();
  return line === '' ? undefined : printable(line, reasonMaxLength);
}
