/** @jest-environment ./testing/platform/http_env.js */
import { decodeBody, decodeUtf8Strict, DecodeError, httpGet } from './http';
import { LocalServer, useNodeFetch } from '../../testing/platform/local_server';

let server: LocalServer;
let undoFetch: () => void;
beforeAll(async () => {
  undoFetch = useNodeFetch();
  server = await LocalServer.start();
});
afterAll(async () => {
  await server.close();
  undoFetch();
});

/**
 * In UTF-8 the Latin letters take one byte, the Greek two, the Chinese three and the flag and gift
 * four, so this one string enters every length branch of decodeUtf8Strict.
 */
const manyScripts = 'Zirko – Ελληνικά, Русский, 中文, العربية, हिन्दी, 日本語 🇩🇪🎁';
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * Each call replaces the route for /page, so calls must not overlap. Bytes that do not fit the
 * charset surface as a rejection of this promise.
 */
async function served(contentType: string | undefined, bytes: Uint8Array) {
  server.routes.set('/page', { headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body: bytes });
  const res = await httpGet(server.url('/page'));
  expect(res.status).toBe(200);
  return decodeBody(res.bytes, res.contentType);
}

describe('the body text follows the charset of Content-Type', () => {
  // In UTF-8 é is the bytes C3 A9; read as Latin-1, each becomes its own character, U+00C3 and
  // U+00A9. Byte 80 must stay U+0080, where windows-1252 would give the euro sign.
  test.each<[string, string | undefined, Uint8Array, string]>([
    ['UTF-8 in many scripts', 'text/html; charset=UTF-8', utf8(manyScripts), manyScripts],
    ['quoted utf-8 label', 'text/html; charset="utf-8"', utf8('Ελληνικά'), 'Ελληνικά'],
    ['utf8 alias among other parameters', 'text/html; q=1; Charset=utf8', utf8('中文'), '中文'],
    ['no charset: Latin-1', 'text/html', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['no charset: UTF-8 bytes read as Latin-1', 'text/html', utf8('é'), '\u00c3\u00a9'],
    ['no Content-Type at all: Latin-1', undefined, new Uint8Array([0xe9]), 'é'],
    ['ISO-8859-1 is true Latin-1, not windows-1252', 'text/html; charset=ISO-8859-1', new Uint8Array([0x80, 0x9f, 0xff]), '\u0080\u009f\u00ff'],
    ['latin1 alias', 'text/html; charset=latin1', new Uint8Array([0x80, 0xe9]), '\u0080é'],
    ['an unsupported charset: Latin-1', 'text/html; charset=windows-1252', new Uint8Array([0x80]), '\u0080'],
    ['US-ASCII within 7 bits', 'text/plain; charset=us-ascii', utf8('<ptha>{}</ptha>'), '<ptha>{}</ptha>'],
  ])('%s', async (_name, contentType, bytes, text) => {
    expect(await served(contentType, bytes)).toBe(text);
  });

  // 28 is no continuation byte after C3; C0 AF spells a slash in two bytes; ED A0 80 gives U+D800,
  // a surrogate; E2 82 lacks its third byte.
  test.each<[string, string, number[]]>([
    ['malformed UTF-8', 'text/html; charset=utf-8', [0x61, 0xc3, 0x28]],
    ['overlong UTF-8', 'text/html; charset=utf-8', [0xc0, 0xaf]],
    ['UTF-8 surrogate', 'text/html; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['truncated UTF-8', 'text/html; charset=utf-8', [0x61, 0xe2, 0x82]],
    ['US-ASCII above 127', 'text/html; charset=US-ASCII', [0x61, 0x80]],
  ])('%s fails', async (_name, contentType, bytes) => {
    await expect(served(contentType, new Uint8Array(bytes))).rejects.toBeInstanceOf(DecodeError);
  });
});

// decodeBody takes its text from the fallback only where no fatal TextDecoder can be built, so
// these cases call it directly.
describe('the fallback UTF-8 decoder agrees with the platform one', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  // F4 8F BF BF is U+10FFFF, the last code point, and F4 90 80 80 would be one past it. E0 9F BF
  // works out to 7FF, below the 800 a three-byte form must reach.
  test.each([
    [Array.from(utf8(manyScripts))],
    [[0xef, 0xbb, 0xbf, 0x41]],
    [[0xf4, 0x8f, 0xbf, 0xbf]],
    [[0xf4, 0x90, 0x80, 0x80]],
    [[0xe0, 0x9f, 0xbf]],
    [[0xc3, 0x28]],
    [[0x80]],
    [[0xf8, 0x88, 0x80, 0x80, 0x80]],
  ])('%j', (bytes) => {
    const input = new Uint8Array(bytes);
    // Undefined stands for a refusal by the platform decoder; the fallback must then throw too.
    let expected: string | undefined;
    try {
      expected = fatal.decode(input);
    } catch {
      expected = undefined;
    }
    if (expected === undefined) expect(() => decodeUtf8Strict(input)).toThrow(DecodeError);
    else expect(decodeUtf8Strict(input)).toBe(expected);
  });
});

describe('httpGet', () => {
  test.each([301, 302])('a %i that ends in 200 counts as 200', async (code) => {
    server.routes.set('/moved', { status: code, headers: { Location: '/final' } });
    server.routes.set('/final', { body: 'here' });
    const res = await httpGet(server.url('/moved'));
    expect(res.status).toBe(200);
    expect(decodeBody(res.bytes, res.contentType)).toBe('here');
  });

  test('a final 404 is an answer, not a failure', async () => {
    const res = await httpGet(server.url('/missing'));
    expect(res.status).toBe(404);
  });

  test('an empty address fails before any request', async () => {
    // Earlier tests have already made requests to this shared server, so only growth of the list
    // counts.
    const before = server.requested.length;
    await expect(httpGet('')).rejects.toThrow('empty address');
    expect(server.requested).toHaveLength(before);
  });
});
