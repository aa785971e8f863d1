// Why an attempt ended, as one line on screen.
import { unsafeText } from '../../unsafe_text';

export const reasonMaxLength = 160;

/**
 * A failure reason fit for one line on screen: the server and openvpn write
 * part of it, so it is cut to plain printable text of bounded length.
 */
export function failureReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const line = text.replace(unsafeText, ' ').replace(/\s+/g, ' ').trim();
  if (line === '') return undefined;
  const chars = [...line];
  return chars.length <= reasonMaxLength ? line : `${chars.slice(0, reasonMaxLength - 1).join('').trimEnd()}…`;
}
