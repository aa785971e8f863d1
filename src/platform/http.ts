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

/** How a Content-Type header names its charset: not at all, by a name the app knows, or by another. */
export function namedCharset(contentType: string | null | undefined): { known?: Charset; name?: string } {
  for (const param of (contentType ?? '').split(';').slice(1)) {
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

/** Strict UTF-8 for platforms without a fatal TextDecoder. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = () => {
    throw new DecodeError('UTF-8', i);
  };
  const cont = (k: number) => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let len: number;
    if (b0 < 0x80) {
      cp = b0;
      len = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | cont(1);
      len = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      len = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      len = 4;
    } else {
      return fail();
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += len;
    if (units.length >= chunk) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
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
