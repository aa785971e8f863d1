// The envelope cut: the JSON text between a page's "<ptha>" and "</ptha>".

export const envelopeStart = '<ptha>';
export const envelopeEnd = '</ptha>';

/** A page without the "<ptha>" … "</ptha>" envelope. */
export class EnvelopeError extends Error {
  constructor(readonly missing: string) {
    super(`catalogue page has no "${missing}" tag`);
    this.name = 'EnvelopeError';
  }
}

/**
 * One walk over the '<' from `from`: up to the end tag, start tags left out.
 * Undefined when a copy of `prefix` turns up first (it has to go before the
 * tags are looked for).
 */
function cutFrom(text: string, from: number, prefix: string): string | undefined {
  const kept: string[] = [];
  let keptFrom = from;
  for (let at = text.indexOf('<', from); at >= 0; at = text.indexOf('<', at + 1)) {
    if (prefix !== '' && text.startsWith(prefix, at)) return undefined;
    if (text.startsWith(envelopeEnd, at)) {
      kept.push(text.slice(keptFrom, at));
      return kept.length === 1 ? kept[0] : kept.join('');
    }
    if (text.startsWith(envelopeStart, at)) {
      kept.push(text.slice(keptFrom, at));
      keptFrom = at + envelopeStart.length;
    }
  }
  throw new EnvelopeError(envelopeEnd);
}

/** The JSON text between the envelope tags, cut exactly as the catalogue expects. */
export function cutEnvelope(text: string): string {
  const start = text.indexOf(envelopeStart);
  if (start < 0) throw new EnvelopeError(envelopeStart);
  const prefix = text.slice(0, start);
  // A page's prefix is HTML: it begins with '<', so a copy of it would be met
  // on the same walk; the whole page is then read once, without copying.
  if (prefix === '' || prefix.startsWith('<')) {
    // Most pages: nothing between the tags starts with '<'.
    const open = start + envelopeStart.length;
    const close = text.indexOf('<', open);
    if (
      close >= 0 &&
      text.startsWith(envelopeEnd, close) &&
      (prefix === '' || (!text.startsWith(prefix, start) && !text.startsWith(prefix, close)))
    ) {
      return text.slice(open, close);
    }
    const cut = cutFrom(text, start, prefix);
    if (cut !== undefined) return cut;
  }
  // Every occurrence of the prefix goes, not only the leading one.
  return cutFrom(text.split(prefix).join(''), 0, '') as string;
}

export type PageKind = 'index' | 'body';

/** The JSON text of a decoded page: the index needs the envelope, a body may come bare. */
export function pageJsonText(text: string, page: PageKind): string {
  return page === 'index' || text.includes(envelopeStart) ? cutEnvelope(text) : text;
}
