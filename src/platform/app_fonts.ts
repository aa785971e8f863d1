// The app's fonts. On the phone expo-font loads them; nothing waits for them.
import { FontDisplay, useFonts } from 'expo-font';

export type FontFaceDisplay = 'swap' | 'block';

const displays: Record<FontFaceDisplay, FontDisplay> = { swap: FontDisplay.SWAP, block: FontDisplay.BLOCK };

/** Loads the text fonts, each a family name and the font's module. */
export function useAppFonts(fonts: Record<string, { source: number | string; display: FontFaceDisplay }>): void {
  useFonts(Object.fromEntries(Object.entries(fonts).map(([family, f]) => [family, { uri: f.source, display: displays[f.display] }])));
}
