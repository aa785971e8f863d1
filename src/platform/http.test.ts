/** @jest-environment ./testing/platform/http_env.js */
import { decodeBody, decodeUtf8Strict, DecodeError, httpGet } from './http';
import { seeded } from '../../testing/home/catalogue_gen';
import { LocalServer, useNodeFetch } from '../../testing/platform/local_server';

/**
 * Both are filled in beforeAll and shared by the tests below; afterAll closes the server first and
 * only then calls the function that useNodeFetch returned.
 */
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
 * Holds UTF-8 sequences of every length: one byte for the Latin letters, two for Greek, three for
 * Chinese, four for the flag and the gift, which become surrogate pairs in the string.
 */
const manyScripts = 'Zirko – Ελληνικά, Русский, 中文, العربية, हिन्दी, 日本語 🇩🇪🎁';
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * Sends the bytes through a real request, so the header and body reach decodeBody as httpGet
 * reports them. Each call overwrites the same route, so calls must not overlap.
 */
async function served(contentType: string | undefined, bytes: Uint8Array) {
  server.routes.set('/page', { headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body: bytes });
  const res = await httpGet(server.url('/page'));
  expect(res.status).toBe(200);
  return decodeBody(res.bytes, res.contentType);
}

describe('the body text follows the charset of Content-Type', () => {
  // In the row with UTF-8 bytes and no charset, é travels as c3 a9 and comes out as two
  // characters, U+00C3 and U+00A9. The ISO-8859-1 row tells true Latin-1 from windows-1252: byte
  // 0x80 must stay U+0080, where windows-1252 would give the euro sign.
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

  // Each row breaks one rule: 0x28 is no continuation byte after 0xc3; c0 af spells a slash in two
  // bytes; ed a0 80 would be U+D800; e2 82 lacks its third byte; 0x80 is beyond seven bits.
  test.each<[string, string, number[]]>([
    ['malformed UTF-8', 'text/html; charset=utf-8', [0x61, 0xc3, 0x28]],
    ['overlong UTF-8', 'text/html; charset=utf-8', [0xc0, 0xaf]],
    ['UTF-8 surrogate', 'text/html; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['truncated UTF-8', 'text/html; charset=utf-8', [0x61, 0xe2, 0x82]],
    ['US-ASCII above 127', 'text/html; charset=US-ASCII', [0x61, 0x80]],
  ])('%s fails', async (_name, contentType, bytes) => {
    // The error type matters: a wrong status inside served would reject too, but not with a
    // DecodeError.
    await expect(served(contentType, new Uint8Array(bytes))).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('the fallback UTF-8 decoder agrees with the platform one', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  // The rows sit on the decoder's limits: f4 8f bf bf is U+10FFFF, the last code point, and f4 90
  // 80 80 is one past it. e0 9f bf spells U+07FF in three bytes where two suffice, and 0xf8 starts
  // no sequence. The row beginning ef bb bf expects just "A", since both decoders drop a leading
  // byte-order mark.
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
    // Undefined means that the platform refused the bytes; an empty string would still be a valid
    // result.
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

describe('the fallback decoder over long and random input', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  const ascii = (n: number) => new Uint8Array(n).fill(0x61);
  const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => Array.from(p)));

  // The slices of code units are 8,192 long: sequences across their ends, an
  // emoji's surrogate pair among them.
  test.each([8190, 8191, 8192, 8193, 20000])('ASCII run of %i, then every sequence length', (run) => {
    // With a run of 8,191, é is unit 8,192 and closes the first slice, so 中 opens the next. With
    // 8,190, é and 中 fill the slice exactly.
    const input = join(ascii(run), utf8('é中🎁'), ascii(run), utf8('🇩🇪'));
    expect(decodeUtf8Strict(input)).toBe(fatal.decode(input));
  });

  // In the last row the decoder copies the first byte alone, then 1,024 steps of four bring it to
  // offset 4,097. The group there starts with 0xff, so none of it is copied and the error names
  // that offset.
  test.each<[string, Uint8Array, number]>([
    ['a stray continuation byte after a long ASCII run', join(ascii(10001), new Uint8Array([0x80])), 10001],
    ['a sequence cut off at the end', join(ascii(8191), new Uint8Array([0xf0, 0x9f, 0x8e])), 8191],
    ['a bad byte inside the four-byte ASCII steps', join(ascii(4097), new Uint8Array([0xff]), ascii(7)), 4097],
  ])('%s fails at its offset', (_name, input, offset) => {
    // The offset is that of the sequence's first byte, not of the place where the input ran out:
    // the cut-off emoji reports 8,191 although two more bytes follow.
    expect(() => decodeUtf8Strict(input)).toThrow(expect.objectContaining({ name: 'DecodeError', offset }));
  });

  test('agrees with the platform decoder on 20,000 seeded byte strings', () => {
    const rng = seeded(33);
    for (let n = 0; n < 20000; n++) {
      // Mostly ASCII with bytes of every kind between, as a catalogue's text and its corruptions.
      const input = Uint8Array.from({ length: rng.int(24) }, () => (rng.chance(0.6) ? rng.int(0x80) : 0x80 + rng.int(0x80)));
      let expected: string | undefined;
      try {
        expected = fatal.decode(input);
      } catch {
        expected = undefined;
      }
      let got: string | undefined;
      try {
        got = decodeUtf8Strict(input);
      } catch (e) {
        // Only a DecodeError counts as a refusal; another exception is a bug in the decoder and
        // must fail the test, not pass as agreement.
        if (!(e instanceof DecodeError)) throw e;
      }
      // Two refusals agree, as both sides are undefined. The message carries the bytes, so a
      // failing input can be copied into the table of fixed cases.
      if (got !== expected) throw new Error(`bytes ${JSON.stringify(Array.from(input))}: ${JSON.stringify(got)} against ${JSON.stringify(expected)}`);
    }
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

  // fetch rejects when no response arrives, not on an error status, so callers of httpGet have to
  // look at the status themselves.
  test('a final 404 is an answer, not a failure', async () => {
    const res = await httpGet(server.url('/missing'));
    expect(res.status).toBe(404);
  });

  test('an empty address fails before any request', async () => {
    // The server is shared and has counted earlier requests, so the test compares with the count
    // before the call, not with zero.
    const before = server.requested.length;
    await expect(httpGet('')).rejects.toThrow('empty address');
    expect(server.requested).toHaveLength(before);
  });
});
