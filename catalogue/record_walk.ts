// Every wrong value of a catalogue record, not only the first: the app's own
// fromJson is run on one key at a time, so its rules are the only rules.
import { ApiData, CatalogueError, Info, isJsonObject, type JsonObject, Ovpn, Ss, VpnInfo } from '../src/home/home_model';
import { titleForWhere, type ListName, type Page, type Where } from './findings';

interface RecordKind<R> {
  fromJson(json: unknown): R;
  /** The keys the record reads, in its own order. */
  keys: string[];
}

/**
 * The known keys are those that toJson writes for a newly made record. A field that toJson leaves
 * out of an empty record would therefore be reported as unknown.
 */
const kind = <R extends { toJson(): JsonObject }>(cls: { new (): R; fromJson(json: unknown): R }): RecordKind<R> => ({
  fromJson: (json) => cls.fromJson(json),
  keys: Object.keys(new cls().toJson()),
});

export const indexKind = kind(ApiData);
export const bodyKind = kind(VpnInfo);
const elementKinds = { ovpn: kind(Ovpn), ss: kind(Ss), info: kind(Info) };

export interface WrongValue {
  where: Where;
  detail: string;
}

export interface UnknownKey {
  where: Where;
  suggestion?: string;
}

export interface Walked {
  wrong: WrongValue[];
  unknown: UnknownKey[];
}

/**
 * Only a CatalogueError counts as a wrong value. Anything else is thrown on, so a bug in a reader
 * is not reported as a mistake in the catalogue.
 */
function appError(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (e) {
    if (e instanceof CatalogueError) return e.detail;
    throw e;
  }
}

/**
 * Counts the single-character inserts, deletes and replacements between two texts, keeping one row
 * of the table. Before row[j] is overwritten it holds the value for one character less of `a`, and
 * `diagonal` keeps the value to its left from that same older row. "tittle" to "title" gives 1.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(above + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** The key a misspelt one most likely meant ("Vip", "tittle"). */
function likelyKey(key: string, keys: readonly string[]): string | undefined {
  const lower = key.toLowerCase();
  if (lower.length > 40) return undefined;
  // Keys of up to three characters allow one edit and longer ones two, since two edits would turn
  // a short key into almost any other. "Vip" is lowercased first and so is 0 edits from "vip".
  const near = keys.filter((k) => distance(lower, k) <= (k.length <= 3 ? 1 : 2));
  // With several near keys there is no guess, unless one equals the lowercased key exactly.
  return near.length === 1 ? near[0] : keys.find((k) => k === lower);
}

/**
 * Each key is read in a record of its own, so one wrong value cannot hide the next. This relies on
 * fromJson accepting a record whose other keys are absent; otherwise every key would report the
 * missing ones.
 */
function walkFields<R>(recordKind: RecordKind<R>, json: JsonObject, where: Where, into: Walked): void {
  for (const key of recordKind.keys) {
    if (!Object.hasOwn(json, key)) continue;
    const detail = appError(() => recordKind.fromJson({ [key]: json[key] }));
    if (detail !== undefined) into.wrong.push({ where: { ...where, field: key }, detail });
  }
  for (const key of Object.keys(json)) {
    if (recordKind.keys.includes(key)) continue;
    into.unknown.push({ where: { ...where, field: key }, suggestion: likelyKey(key, recordKind.keys) });
  }
}

const titleOf = (item: JsonObject) => (typeof item.title === 'string' ? titleForWhere(item.title) : undefined);

/** An index record's wrong values and unknown keys. */
export function walkIndex(json: unknown): Walked {
  const out: Walked = { wrong: [], unknown: [] };
  const where: Where = { page: 'index' };
  if (!isJsonObject(json)) {
    // The fallback text is used only if the reader accepts a value that is not an object.
    out.wrong.push({ where, detail: appError(() => indexKind.fromJson(json)) ?? 'not an index record' });
  } else {
    walkFields(indexKind, json, where, out);
  }
  return out;
}

export interface BodyWalk extends Walked {
  /** The elements that read on their own, by list, with their positions. */
  readable: { [L in ListName]: { index: number; record: ReturnType<(typeof elementKinds)[L]['fromJson']> }[] };
}

/** A body record's wrong values, unknown keys and the elements that read on their own. */
export function walkBody(json: unknown): BodyWalk {
  const out: BodyWalk = { wrong: [], unknown: [], readable: { ovpn: [], ss: [], info: [] } };
  const page: Page = 'body';
  if (!isJsonObject(json)) {
    out.wrong.push({ where: { page }, detail: appError(() => bodyKind.fromJson(json)) ?? 'not a body record' });
    return out;
  }
  for (const list of ['ovpn', 'ss', 'info'] as const) {
    const value = json[list];
    if (!Array.isArray(value)) {
      // An absent list arrives here too, as undefined, and the app's reader decides whether that
      // is wrong.
      const detail = appError(() => bodyKind.fromJson({ [list]: value }));
      if (detail !== undefined) out.wrong.push({ where: { page, field: list }, detail });
      continue;
    }
    const element = elementKinds[list];
    value.forEach((item: unknown, i) => {
      const where: Where = { page, list, index: i };
      if (!isJsonObject(item)) {
        // The reader sees the item at position 0 of a list of one; the real position is the one in
        // `where`.
        const detail = appError(() => bodyKind.fromJson({ [list]: [item] })) ?? 'not an object';
        out.wrong.push({ where, detail });
        return;
      }
      const located: Where = { ...where, title: titleOf(item) };
      // walkFields appends to the shared `out.wrong`, so an unchanged length means that each known
      // key of this item read well. Unknown keys do not count: an item with a misspelt key can
      // still be readable.
      const before = out.wrong.length;
      walkFields(element, item, located, out);
      if (out.wrong.length === before) {
        // The index is the position in the page's list. If item 0 is wrong and item 1 reads, item
        // 1 comes first in `readable` with index 1.
        (out.readable[list] as { index: number; record: unknown }[]).push({ index: i, record: element.fromJson(item) });
      }
    });
  }
  for (const key of Object.keys(json)) {
    if (bodyKind.keys.includes(key)) continue;
    out.unknown.push({ where: { page, field: key }, suggestion: likelyKey(key, bodyKind.keys) });
  }
  return out;
}
