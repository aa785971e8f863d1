import * as Clipboard from 'expo-clipboard';

/** Writes plain text; callers do not wait for it. */
export function writeClipboard(text: string): Promise<unknown> {
  return Clipboard.setStringAsync(text);
}
