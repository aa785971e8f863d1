// What the app makes of its catalogue: the pages read into records, the
// free/premium split, the version notice, the config text a tunnel starts
// from and the labels the lists derive from records. Free of the toolkit, so
// the maker's catalogue tool (catalogue/) decides exactly as the app does.
import { decodeBody } from '../platform/http';
import { appVersion } from '../settings';
import { ApiData, CatalogueError, type Ovpn, type Ss, VpnInfo } from './home_model';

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

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (padding optional) to bytes; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('invalid Base64 length');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const ch of clean) {
    const v = base64Alphabet.indexOf(ch);
    if (v < 0) throw new Error(`invalid Base64 character ${JSON.stringify(ch)}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The index page's address as the app's settings carry it: Base64 of its UTF-8 text. */
export function indexAddress(b64: string): string {
  return decodeBody(base64ToBytes(b64), 'text/plain; charset=utf-8');
}

export function parseJson(text: string, record: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(record, undefined, `malformed JSON: ${(e as Error).message}`);
  }
}

/** An index page's bytes, as the response's Content-Type says, to its record. */
export function readIndexPage(bytes: Uint8Array, contentType: string | null | undefined): ApiData {
  return ApiData.fromJson(parseJson(pageJsonText(decodeBody(bytes, contentType), 'index'), 'ApiData'));
}

/** A body page's bytes to its record. */
export function readBodyPage(bytes: Uint8Array, contentType: string | null | undefined): VpnInfo {
  return VpnInfo.fromJson(parseJson(pageJsonText(decodeBody(bytes, contentType), 'body'), 'VpnInfo'));
}

export interface ByVip<T> {
  free: T[];
  premium: T[];
}

/** Catalogue order kept; only `vip` true is premium, absent counts as free. */
export function splitByVip<T extends { vip?: boolean }>(items: readonly T[]): ByVip<T> {
  const out: ByVip<T> = { free: [], premium: [] };
  for (const item of items) (item.vip === true ? out.premium : out.free).push(item);
  return out;
}

/** The two server lists; a body without `ovpn` has none to list. */
export function splitServers(body: VpnInfo): ByVip<Ovpn> {
  if (!body.ovpn) throw new CatalogueError('VpnInfo', 'ovpn', 'absent: no OpenVPN servers to list');
  return splitByVip(body.ovpn);
}

/** The short message an announced version brings; undefined for the app's own (exact text). */
export function versionNotice(version: string | undefined): string | undefined {
  if (version === appVersion) return undefined;
  return version === undefined
    ? 'New Version Released! Please upgrade from Playstore.'
    : `New Version ${version} Released! Please upgrade from Playstore.`;
}

/** The config text connect hands the engine: the engine appends its directive on a line of its own. */
export function engineConfig(server: Ovpn): string {
  return `    ${server.cfg ?? ''}\n    `;
}

/** Case-sensitive: "SS://" is not a Shadowsocks link to us. */
export function keyLabel(r: Ss): string {
  const key = r.key ?? '';
  if (key.startsWith('ss:')) return 'Shadowsock Config';
  if (key.startsWith('vmess:')) return 'Vmess Config';
  return r.vip === true ? 'Premium' : 'Free';
}

/** The key a QR code can show: none for a record without key text, or with only blanks. */
export function qrKeyOf(r: Ss): string | undefined {
  return r.key !== undefined && r.key.trim() !== '' ? r.key : undefined;
}

/** A guide note that gets the "Show more ..." button; case-sensitive: "HTTP://…" stays text. */
export function isLinkNote(note: string | undefined): note is string {
  return note !== undefined && note.startsWith('http');
}
