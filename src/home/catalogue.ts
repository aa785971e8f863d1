// What the app makes of its catalogue pages: the pages read into records, the
// free/premium split and the version notice. Free of the toolkit, so the
// maker's catalogue tool (catalogue/) decides exactly as the app does.
import { decodeBody } from '../platform/http';
import { appVersion } from '../settings';
import { base64ToBytes } from './base64';
import { pageJsonText } from './envelope';
import { ApiData, CatalogueError, type Ovpn, VpnInfo } from './home_model';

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
