// Catalogue records: one optional field per JSON key. Reads are strict about JSON
// types so that a malformed catalogue fails loudly instead of half-working.

export type JsonObject = { [key: string]: unknown };

/** A catalogue value of the wrong shape; names the record and the key to fix. */
export class CatalogueError extends Error {
  /**
   * key is undefined when the record as a whole is wrong. detail is kept apart from the message so
   * that readList can extend it and build a new error without doubling the prefix.
   */
  constructor(
    readonly record: string,
    readonly key: string | undefined,
    readonly detail: string,
  ) {
    super(key === undefined ? `${record}: ${detail}` : `${record}.${key}: ${detail}`);
    this.name = 'CatalogueError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) {
    throw new CatalogueError(record, undefined, `expected a JSON object, got ${describe(json)}`);
  }
  return json;
}

/**
 * Names the type for error texts without showing the value itself. Null and arrays are tested
 * first, because typeof would call them objects; the number 7 gives "a number".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * A missing key and a null both give undefined, while an empty string is returned as it is.
 * Nothing is converted: a title of 7 throws instead of becoming "7".
 */
function readString(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new CatalogueError(record, key, `expected a string or null, got ${describe(value)}`);
  }
  return value;
}

function readBool(record: string, json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // Only real booleans pass. With a looser truth test the text 'false' would count as true, and 0
  // or 1 would slip through.
  if (typeof value !== 'boolean') {
    throw new CatalogueError(record, key, `expected true, false or null, got ${describe(value)}`);
  }
  return value;
}

/**
 * Reads a list as a whole: order and duplicates are kept, and one bad element fails the entire
 * read instead of being skipped. An empty array stays an empty list, distinct from the undefined
 * given for a missing or null key.
 */
function readList<T>(
  record: string,
  json: JsonObject,
  key: string,
  element: (item: unknown) => T,
): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new CatalogueError(record, key, `expected an array or null, got ${describe(value)}`);
  }
  return value.map((item, i) => {
    // Checking the element here, before its own reader does, lets the error name the position: {
    // ovpn: [{}, 3] } gives "VpnInfo.ovpn[1]: expected a JSON object, got a number".
    if (!isJsonObject(item)) {
      throw new CatalogueError(record, `${key}[${i}]`, `expected a JSON object, got ${describe(item)}`);
    }
    try {
      return element(item);
    } catch (e) {
      // Say which element: a catalogue has many servers with the same keys.
      if (!(e instanceof CatalogueError)) throw e;
      // The inner record and key are kept and the position is added at the end. A title of false
      // in the second guide entry gives "Info.title: expected a string or null, got a boolean (in
      // VpnInfo.info[1])".
      throw new CatalogueError(e.record, e.key, `${e.detail} (in ${record}.${key}[${i}])`);
    }
  });
}

/**
 * JSON.stringify drops properties that are undefined, so null keeps every key in the written text.
 * Only undefined is replaced; false and the empty string pass through.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/** How one JSON key is read and written. */
interface FieldKind<T> {
  read(record: string, json: JsonObject, key: string): T | undefined;
  write(value: T | undefined): unknown;
}

const text: FieldKind<string> = { read: readString, write: orNull };
const yesNo: FieldKind<boolean> = { read: readBool, write: orNull };

function listOf<R extends { toJson(): JsonObject }>(element: (item: unknown) => R): FieldKind<R[]> {
  return {
    read: (record, json, key) => readList(record, json, key, element),
    write: (value) => (value ? value.map((item) => item.toJson()) : null),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table mixes kinds of every value type
type KeyTable = Record<string, FieldKind<any>>;

type Fields<T extends KeyTable> = { [K in keyof T]?: T[K] extends FieldKind<infer V> ? V : never };

export type CatalogueRecord<T extends KeyTable> = Fields<T> & { toJson(): JsonObject };

export interface RecordClass<T extends KeyTable> {
  new (): CatalogueRecord<T>;
  /** Callable on its own (`list.map(Ovpn.fromJson)`). */
  fromJson(input: unknown): CatalogueRecord<T>;
  /** The JSON keys in the order `toJson` writes them. */
  readonly keys: T;
}

/** A record class from its key table: one optional field per key, read and written in the table's order. */
function catalogueRecord<T extends KeyTable>(record: string, keys: T): RecordClass<T> {
  const entries = Object.entries(keys);
  // Read in a plain indexed loop: the index page's few fields are most of its time.
  const names = entries.map(([key]) => key);
  const readers = entries.map(([, kind]) => kind.read);
  class CatalogueRecordOf {
    static readonly keys = keys;

    static fromJson(input: unknown): CatalogueRecordOf {
      const json = requireObject(record, input);
      const r = new CatalogueRecordOf() as unknown as { [key: string]: unknown };
      for (let i = 0; i < names.length; i++) r[names[i]!] = readers[i]!(record, json, names[i]!);
      return r as unknown as CatalogueRecordOf;
    }

    toJson(): JsonObject {
      const fields = this as unknown as { [key: string]: unknown };
      const out: JsonObject = {};
      for (const [key, kind] of entries) out[key] = kind.write(fields[key]);
      return out;
    }
  }
  Object.defineProperty(CatalogueRecordOf, 'name', { value: record });
  return CatalogueRecordOf as unknown as RecordClass<T>;
}

/** Catalogue index record. */
export const ApiData = catalogueRecord('ApiData', {
  url: text,
  status: text,
  content: text,
  version: text,
  force: yesNo,
  urltwo: text,
});
export type ApiData = InstanceType<typeof ApiData>;

/** One OpenVPN server. */
export const Ovpn = catalogueRecord('Ovpn', {
  title: text,
  note: text,
  flag: text,
  cfg: text,
  name: text,
  pw: text,
  vip: yesNo,
});
export type Ovpn = InstanceType<typeof Ovpn>;

/** One proxy share key. */
export const Ss = catalogueRecord('Ss', { title: text, flag: text, key: text, vip: yesNo, copyable: yesNo });
export type Ss = InstanceType<typeof Ss>;

/** One guide entry. */
export const Info = catalogueRecord('Info', { title: text, note: text, img: text });
export type Info = InstanceType<typeof Info>;

/** Catalogue body record. */
export const VpnInfo = catalogueRecord('VpnInfo', {
  ovpn: listOf(Ovpn.fromJson),
  ss: listOf(Ss.fromJson),
  info: listOf(Info.fromJson),
});
export type VpnInfo = InstanceType<typeof VpnInfo>;
