// One plain GET and the strict text decoding that both catalogue pages get.

export interface HttpResponse {
  /** Status of the final response, after redirects. */
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type HttpGet = (url: string) => Promise<HttpResponse>;

/** The platform's fetch: redirects followed, no headers or time-out of our own. */
export const httpGet: HttpGet = async (url) => {
  // fetch('') would load the page itself on web; an empty address is no address.
  if (url.trim() === '') throw new TypeError('http: empty address');
  const res = await fetch(url);
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
};

/** Bytes that are not valid in the response's charset. */
export class DecodeError extends Error {
  constructor(
    readonly charset: string,
    readonly offset: number,
  ) {
    super(`body is not valid ${charset}: bad byte at offset ${offset}`);
    this.name = 'DecodeError';
  }
}

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const charsetAliases: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  '646': 'us-ascii',
};

// The same header comes back with every page: its reading is kept.
let lastHeader: string | undefined;
let lastNamed: { known?: Charset; name?: string } = {};

/** How a Content-Type header names its charset: not at all, by a name the app knows, or by another. */
export function namedCharset(contentType: string | null | undefined): { known?: Charset; name?: string } {
  const header = contentType ?? '';
  if (header !== lastHeader) {
    lastNamed = Object.freeze(readCharset(header));
    lastHeader = header;
  }
  return lastNamed;
}

function readCharset(contentType: string): { known?: Charset; name?: string } {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return { name, known: Object.hasOwn(charsetAliases, name) ? charsetAliases[name] : undefined };
  }
  return {};
}

/** The charset named by a Content-Type header; Latin-1 when none or an unknown one. */
export function charsetOf(contentType: string | null | undefined): Charset {
  return namedCharset(contentType).known ?? 'latin-1';
}

// String.fromCharCode takes its arguments on the stack: convert in slices.
const chunk = 0x8000;

function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  if (asciiOnly) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new DecodeError('US-ASCII', bad);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return out;
}

let fatalUtf8: { decode(b: Uint8Array): string } | null | undefined;

function nativeUtf8(): { decode(b: Uint8Array): string } | null {
  if (fatalUtf8 === undefined) {
    try {
      fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
    } catch {
      fatalUtf8 = null;
    }
  }
  return fatalUtf8;
}

// Code units gather in a plain array: V8 spreads one into fromCharCode's
// arguments several times faster than a typed array, and Hermes takes this
// many arguments at once.
const unitsPerSlice = 0x2000;

/**
 * Strict UTF-8 for platforms without a fatal TextDecoder (Hermes has none).
 * Runs of ASCII, most of a catalogue's bytes, are copied four bytes a step.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const n = bytes.length;
  const units: number[] = [];
  let u = 0;
  let out = '';
  let i = 0;
  while (i < n) {
    let b = bytes[i] as number;
    if (b < 0x80) {
      const stop = Math.min(n, i + unitsPerSlice - u);
      units[u++] = b;
      i++;
      while (i + 4 <= stop) {
        const b0 = bytes[i] as number;
        const b1 = bytes[i + 1] as number;
        const b2 = bytes[i + 2] as number;
        const b3 = bytes[i + 3] as number;
        if ((b0 | b1 | b2 | b3) >= 0x80) break;
        units[u] = b0;
        units[u + 1] = b1;
        units[u + 2] = b2;
        units[u + 3] = b3;
        u += 4;
        i += 4;
      }
      while (i < stop && (b = bytes[i] as number) < 0x80) {
        units[u++] = b;
        i++;
      }
    } else {
      // A sequence that is cut off, overlong, a surrogate or above U+10FFFF
      // fails at its first byte.
      const left = n - i;
      const c1 = left > 1 ? (bytes[i + 1] as number) : 0;
      let cp: number;
      if (b >= 0xc2 && b <= 0xdf) {
        if ((c1 & 0xc0) !== 0x80) throw new DecodeError('UTF-8', i);
        cp = ((b & 0x1f) << 6) | (c1 & 0x3f);
        i += 2;
      } else if (b >= 0xe0 && b <= 0xef) {
        const c2 = left > 2 ? (bytes[i + 2] as number) : 0;
        if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) throw new DecodeError('UTF-8', i);
        cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
        if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodeError('UTF-8', i);
        i += 3;
      } else if (b >= 0xf0 && b <= 0xf4) {
        const c2 = left > 2 ? (bytes[i + 2] as number) : 0;
        const c3 = left > 3 ? (bytes[i + 3] as number) : 0;
        if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) throw new DecodeError('UTF-8', i);
        cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
        if (cp < 0x10000 || cp > 0x10ffff) throw new DecodeError('UTF-8', i);
        i += 4;
        cp -= 0x10000;
        units[u++] = 0xd800 + (cp >> 10);
        cp = 0xdc00 + (cp & 0x3ff);
      } else {
        throw new DecodeError('UTF-8', i);
      }
      units[u++] = cp;
    }
    if (u >= unitsPerSlice) {
      units.length = u;
      out += String.fromCharCode.apply(null, units);
      u = 0;
    }
  }
  units.length = u;
  out += String.fromCharCode.apply(null, units);
  // Same as TextDecoder: a leading byte-order mark is not part of the text.
  return out.charCodeAt(0) === 0xfeff ? out.slice(1) : out;
}

/** Text of a response body by its Content-Type charset; throws DecodeError on bad bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    const decoder = nativeUtf8();
    if (!decoder) return decodeUtf8Strict(bytes);
    try {
      return decoder.decode(bytes);
    } catch {
      // Locate the bad byte for the message.
      decodeUtf8Strict(bytes);
      throw new DecodeError('UTF-8', -1);
    }
  }
  // The web's TextDecoder maps these labels to windows-1252: decode by hand.
  return decodeSingleByte(bytes, charset === 'us-ascii');
}
