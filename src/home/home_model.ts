// Catalogue records: one optional field per JSON key. Reads are strict about JSON
// types so that a malformed catalogue fails loudly instead of half-working.

export type JsonObject = { [key: string]: unknown };

/** A catalogue value of the wrong shape; names the record and the key to fix. */
export class CatalogueError extends Error {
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
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) {
    throw new CatalogueError(record, undefined, `expected a JSON object, got ${describe(json)}`);
  }
  return json;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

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
  if (typeof value !== 'boolean') {
    throw new CatalogueError(record, key, `expected true, false or null, got ${describe(value)}`);
  }
  return value;
}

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
    if (!isJsonObject(item)) {
      throw new CatalogueError(record, `${key}[${i}]`, `expected a JSON object, got ${describe(item)}`);
    }
    try {
      return element(item);
    } catch (e) {
      // Say which element: a catalogue has many servers with the same keys.
      if (!(e instanceof CatalogueError)) throw e;
      throw new CatalogueError(e.record, e.key, `${e.detail} (in ${record}.${key}[${i}])`);
    }
  });
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

type FieldReader<V> = (record: string, json: JsonObject, key: string) => V;
type DataOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** A record's plain fields in the catalogue's order, each with the reader of its JSON type. */
type Fields<T> = { [K in keyof DataOf<T>]-?: FieldReader<DataOf<T>[K]> };

function readFields<T>(record: string, input: unknown, into: T, fields: Fields<T>): T {
  const json = requireObject(record, input);
  const readers = fields as Record<string, FieldReader<unknown>>;
  for (const key in readers) (into as Record<string, unknown>)[key] = readers[key]!(record, json, key);
  return into;
}

function writeFields<T>(from: T, fields: Fields<T>): JsonObject {
  return Object.fromEntries(Object.keys(fields).map((key) => [key, orNull((from as Record<string, unknown>)[key])]));
}

/** Catalogue index record. */
export class ApiData {
  url?: string;
  status?: string;
  content?: string;
  version?: string;
  force?: boolean;
  urltwo?: string;

  static fromJson(input: unknown): ApiData {
    return readFields('ApiData', input, new ApiData(), apiDataFields);
  }

  toJson(): JsonObject {
    return writeFields(this, apiDataFields);
  }
}

const apiDataFields: Fields<ApiData> = {
  url: readString,
  status: readString,
  content: readString,
  version: readString,
  force: readBool,
  urltwo: readString,
};

/** One OpenVPN server. */
export class Ovpn {
  title?: string;
  note?: string;
  flag?: string;
  cfg?: string;
  name?: string;
  pw?: string;
  vip?: boolean;

  static fromJson(input: unknown): Ovpn {
    return readFields('Ovpn', input, new Ovpn(), ovpnFields);
  }

  toJson(): JsonObject {
    return writeFields(this, ovpnFields);
  }
}

const ovpnFields: Fields<Ovpn> = {
  title: readString,
  note: readString,
  flag: readString,
  cfg: readString,
  name: readString,
  pw: readString,
  vip: readBool,
};

/** One proxy share key. */
export class Ss {
  title?: string;
  flag?: string;
  key?: string;
  vip?: boolean;
  copyable?: boolean;

  static fromJson(input: unknown): Ss {
    return readFields('Ss', input, new Ss(), ssFields);
  }

  toJson(): JsonObject {
    return writeFields(this, ssFields);
  }
}

const ssFields: Fields<Ss> = {
  title: readString,
  flag: readString,
  key: readString,
  vip: readBool,
  copyable: readBool,
};

/** One guide entry. */
export class Info {
  title?: string;
  note?: string;
  img?: string;

  static fromJson(input: unknown): Info {
    return readFields('Info', input, new Info(), infoFields);
  }

  toJson(): JsonObject {
    return writeFields(this, infoFields);
  }
}

const infoFields: Fields<Info> = {
  title: readString,
  note: readString,
  img: readString,
};

/** Catalogue body record. */
export class VpnInfo {
  ovpn?: Ovpn[];
  ss?: Ss[];
  info?: Info[];

  static fromJson(input: unknown): VpnInfo {
    const json = requireObject('VpnInfo', input);
    const r = new VpnInfo();
    r.ovpn = readList('VpnInfo', json, 'ovpn', Ovpn.fromJson);
    r.ss = readList('VpnInfo', json, 'ss', Ss.fromJson);
    r.info = readList('VpnInfo', json, 'info', Info.fromJson);
    return r;
  }

  toJson(): JsonObject {
    return {
      ovpn: this.ovpn ? this.ovpn.map((o) => o.toJson()) : null,
      ss: this.ss ? this.ss.map((s) => s.toJson()) : null,
      info: this.info ? this.info.map((i) => i.toJson()) : null,
    };
  }
}
