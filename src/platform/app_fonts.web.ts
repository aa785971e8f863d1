// The app's fonts in a browser: the page itself declares those of its first
// frame (@font-face in its head, written by the prerender from
// fontFaceRules), so the frame shows its icons and texts in their fonts as
// they arrive, before any script has run, and no font loader is in the start
// chunk; a font declared later (the screens' icon set) is added to the page's
// fonts when its set is made. A font module on web is the exported file's
// address.
export type FontFaceDisplay = 'swap' | 'block';

const cssString = (text: string) => `"${text.replace(/[\\"\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

const faces = new Map<string, { source: string; display: FontFaceDisplay }>();

const declaredByPage = (family: string) => [...document.fonts].some((f) => f.family.replace(/^"|"$/g, '') === family);

/**
 * Declares a family for the page's rules; the icon sets declare theirs when
 * made. One the page has no rule for is added to its fonts here, to load when
 * first used.
 */
export function declareFont(family: string, source: number | string, display: FontFaceDisplay): void {
  if (typeof source !== 'string' || faces.has(family)) return;
  faces.set(family, { source, display });
  if (typeof document === 'undefined' || typeof FontFace === 'undefined' || declaredByPage(family)) return;
  document.fonts.add(new FontFace(family, `url(${cssString(source)})`, { display }));
}

export function useAppFonts(fonts: Record<string, { source: number | string; display: FontFaceDisplay }>): void {
  for (const [family, f] of Object.entries(fonts)) declareFont(family, f.source, f.display);
}

/** The @font-face rules of every family declared so far. */
export function fontFaceRules(): string {
  return [...faces].map(([family, f]) => `@font-face{font-family:${cssString(family)};src:url(${cssString(f.source)});font-display:${f.display}}`).join('');
}
