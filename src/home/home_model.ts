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

/** Catalogue index record. */
export class ApiData {
  url?: string;
  status?: string;
  content?: string;
  version?: string;
  force?: boolean;
  urltwo?: string;

  static fromJson(input: unknown): ApiData {
    // The shape is checked before any field is read. A failure here or in a reader below throws,
    // so a caller never receives a half-filled record.
    const json = requireObject('ApiData', input);
    const r = new ApiData();
    r.url = readString('ApiData', json, 'url');
    r.status = readString('ApiData', json, 'status');
    r.content = readString('ApiData', json, 'content');
    r.version = readString('ApiData', json, 'version');
    r.force = readBool('ApiData', json, 'force');
    r.urltwo = readString('ApiData', json, 'urltwo');
    return r;
  }

  toJson(): JsonObject {
    return {
      url: orNull(this.url),
      status: orNull(this.status),
      content: orNull(this.content),
      version: orNull(this.version),
      force: orNull(this.force),
      urltwo: orNull(this.urltwo),
    };
  }
}

/** One OpenVPN server. */
export class Ovpn {
  /**
   * A field left undefined means that the key was missing or null; connect in the controller falls
   * back to an empty string for title, name and pw.
   */
  title?: string;
  note?: string;
  flag?: string;
  cfg?: string;
  name?: string;
  pw?: string;
  vip?: boolean;

  /**
   * Reads both the catalogue's servers and the saved selection, so making it stricter can also
   * make an already stored pick fail to load.
   */
  static fromJson(input: unknown): Ovpn {
    const json = requireObject('Ovpn', input);
    const r = new Ovpn();
    r.title = readString('Ovpn', json, 'title');
    r.note = readString('Ovpn', json, 'note');
    r.flag = readString('Ovpn', json, 'flag');
    r.cfg = readString('Ovpn', json, 'cfg');
    r.name = readString('Ovpn', json, 'name');
    r.pw = readString('Ovpn', json, 'pw');
    r.vip = readBool('Ovpn', json, 'vip');
    return r;
  }

  /**
   * The controller stores this object as JSON text. If a key is renamed here and in fromJson,
   * picks saved earlier will read that field back as undefined. The order of the keys below is the
   * order in the text.
   */
  toJson(): JsonObject {
    return {
      title: orNull(this.title),
      note: orNull(this.note),
      flag: orNull(this.flag),
      cfg: orNull(this.cfg),
      name: orNull(this.name),
      pw: orNull(this.pw),
      vip: orNull(this.vip),
    };
  }
}

/** One proxy share key. */
export class Ss {
  title?: string;
  flag?: string;
  key?: string;
  vip?: boolean;
  copyable?: boolean;

  static fromJson(input: unknown): Ss {
    const json = requireObject('Ss', input);
    const r = new Ss();
    r.title = readString('Ss', json, 'title');
    r.flag = readString('Ss', json, 'flag');
    r.key = readString('Ss', json, 'key');
    // A flag that is left out stays undefined rather than becoming false, so the two remain
    // distinguishable and toJson writes null for the first.
    r.vip = readBool('Ss', json, 'vip');
    r.copyable = readBool('Ss', json, 'copyable');
    return r;
  }

  toJson(): JsonObject {
    return {
      title: orNull(this.title),
      flag: orNull(this.flag),
      key: orNull(this.key),
      vip: orNull(this.vip),
      copyable: orNull(this.copyable),
    };
  }
}

/** One guide entry. */
export class Info {
  title?: string;
  note?: string;
  img?: string;

  static fromJson(input: unknown): Info {
    const json = requireObject('Info', input);
    const r = new Info();
    r.title = readString('Info', json, 'title');
    r.note = readString('Info', json, 'note');
    r.img = readString('Info', json, 'img');
    return r;
  }

  toJson(): JsonObject {
    return { title: orNull(this.title), note: orNull(this.note), img: orNull(this.img) };
  }
}

/** Catalogue body record. */
export class VpnInfo {
  ovpn?: Ovpn[];
  ss?: Ss[];
  info?: Info[];

  static fromJson(input: unknown): VpnInfo {
    const json = requireObject('VpnInfo', input);
    const r = new VpnInfo();
    // The readers are passed as bare functions, which works because each creates its record by
    // class name and not through this. A fromJson that used this would break here. The lists are
    // read in turn, so the first bad one ends the read.
    r.ovpn = readList('VpnInfo', json, 'ovpn', Ovpn.fromJson);
    r.ss = readList('VpnInfo', json, 'ss', Ss.fromJson);
    r.info = readList('VpnInfo', json, 'info', Info.fromJson);
    return r;
  }

  /**
   * Each element converts itself, giving plain objects all the way down. An absent list becomes
   * null, while an empty one stays an empty array and so survives a round trip.
   */
  toJson(): JsonObject {
    return {
      ovpn: this.ovpn ? this.ovpn.map((o) => o.toJson()) : null,
      ss: this.ss ? this.ss.map((s) => s.toJson()) : null,
      info: this.info ? this.info.map((i) => i.toJson()) : null,
    };
  }
}
