// The last catalogue that loaded, kept with the preferences and the time it
// loaded, shown when a later download fails; and the short reason of a failure.
import { debugLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { ApiData, isJsonObject, VpnInfo, type Ovpn } from './home_model';

export const catalogueKey = 'catalogue';

export interface SavedCatalogue {
  /** Epoch milliseconds of the download. */
  savedAt: number;
  index: ApiData;
  body: VpnInfo;
}

/** The catalogue's fields that the screens read. */
export interface CatalogueView {
  readonly apiList: readonly ApiData[];
  readonly vpnList: readonly VpnInfo[];
  readonly freeServers: readonly Ovpn[];
  readonly premiumServers: readonly Ovpn[];
  readonly loading: boolean;
}

/** A failed download: why, and the last catalogue that loaded, shown instead, with its time. */
export interface CatalogueFailure {
  reason: string;
  savedAt?: number;
  shown?: CatalogueView;
}

export function saveCatalogue(store: Preferences, saved: SavedCatalogue): void {
  const text = JSON.stringify({ savedAt: saved.savedAt, index: saved.index.toJson(), body: saved.body.toJson() });
  store.setString(catalogueKey, text);
}

/** The stored catalogue; a stored value that is not one counts as none. */
export function readSavedCatalogue(store: Preferences): SavedCatalogue | undefined {
  const text = store.getString(catalogueKey);
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || typeof json.savedAt !== 'number' || !Number.isFinite(json.savedAt)) {
      throw new Error('not a saved catalogue');
    }
    const saved = { savedAt: json.savedAt, index: ApiData.fromJson(json.index), body: VpnInfo.fromJson(json.body) };
    // Only a catalogue that could be split was saved.
    if (!saved.body.ovpn) throw new Error('no OpenVPN servers');
    return saved;
  } catch (e) {
    debugLog(`catalogue: the stored copy under "${catalogueKey}" is unusable: ${(e as Error).message}`);
    return undefined;
  }
}

/** A final status other than 200. */
export class StatusError extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
    this.name = 'StatusError';
  }
}

// By name: the errors come from the HTTP client (maybe of another realm), the
// envelope cut and the record reader.
export function failureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
  if (error instanceof StatusError) return error.message;
  if (name === 'TypeError') return 'no connection to the catalogue';
  if (name === 'EnvelopeError') return 'the page holds no catalogue';
  if (name === 'DecodeError') return "the page's text is not readable";
  if (name === 'CatalogueError' || name === 'SyntaxError') return 'the catalogue is malformed';
  return 'the download failed';
}

/** "Dec 31, 2026, 4:40 PM": the time of a saved catalogue, as the lists show it. */
export function savedTimeText(savedAt: number): string {
  return new Date(savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}
