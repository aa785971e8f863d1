// Seeded catalogue pages, shared by the fuzz tests and the benchmarks: one seed
// always gives the same bytes, so a failing case can be replayed by its seed.
import type { ServerResponse } from 'node:http';

/**
 * All four methods draw from one shared stream, one step per call. Adding, removing or reordering
 * a draw changes whatever is drawn after it for the same seed.
 */
export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [0, n). */
  int(n: number): number;
  /**
   * An empty list still uses up a draw and yields undefined, because int(0) is 0 and there is no
   * item at 0.
   */
  pick<T>(items: readonly T[]): T;
  /**
   * The comparison is strict and next() stays below 1, so 0 never holds and 1 always does.
   */
  chance(p: number): boolean;
}

/** mulberry32: small, fast and good enough for test data. */
export function seeded(seed: number): Rng {
  // Folded to an unsigned 32-bit number, so seeds that differ by a multiple of 2^32 share a
  // stream.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy. The state itself only moves by the constant step above.
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bit operations give signed numbers; `>>> 0` makes the result unsigned before the division.
    // Without it next() could be negative and int() could give negative indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    pick: (items) => items[int(items.length)] as (typeof items)[number],
    chance: (p) => next() < p,
  };
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export const htmlUtf8 = 'text/html; charset=UTF-8';

const pageHead = (title: string) =>
  `<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>${title}</title></head>\n<body>\n` +
  `<div class="post-body entry-content">\n`;
const pageFoot = '\n</div>\n</body>\n</html>\n';

/** A blog-style page with the JSON inside the envelope. */
export function envelopePage(json: string, title = 'Zirko VPN catalogue'): string {
  // The head, the foot and the default title are pure ASCII, so with that title only the JSON
  // decides whether the page has any other characters. Nothing is escaped on the way in.
  return `${pageHead(title)}<ptha>${json}</ptha>${pageFoot}`;
}

export function indexRecord(url: string, version = '2.0.1'): Record<string, unknown> {
  return { url, status: 'ok', content: 'https://zirkovpn.com/keys', version, force: false, urltwo: null };
}

const places = [
  ['Frankfurt', 'Germany', '🇩🇪'],
  ['Amsterdam', 'Netherlands', '🇳🇱'],
  ['Tokyo', 'Japan', '🇯🇵'],
  ['Singapore', 'Singapore', '🇸🇬'],
  ['São Paulo', 'Brazil', '🇧🇷'],
  ['Toronto', 'Canada', '🇨🇦'],
  ['Warszawa', 'Poland', '🇵🇱'],
  ['Москва', 'Russia', '🇷🇺'],
] as const;

function serverRecord(rng: Rng, i: number, premiumShare: number): Record<string, unknown> {
  const [city, country, flag] = rng.pick(places);
  // Drawn once and used for both the note and the flag. The `vip` field is later nulled in about
  // one record in ten, so a note can say premium where `vip` is null.
  const vip = rng.chance(premiumShare);
  const host = `198.51.${100 + (i % 100)}.${1 + (i % 250)}`;
  // The draws happen in property order, so moving a property changes the data a seed gives. The
  // password number wraps at 32 bits: 0, 2654435761, then 1013904226 for server 2.
  return {
    title: `${city} ${i + 1}`,
    note: `${country} · ${vip ? 'premium' : 'free'}`,
    flag: rng.chance(0.05) ? '' : flag,
    cfg:
      `client\ndev tun\nproto ${rng.chance(0.5) ? 'udp' : 'tcp'}\nremote ${host} ${1194 + (i % 7)}\n` +
      'resolv-retry infinite\nnobind\npersist-key\npersist-tun\nauth-user-pass\ncipher AES-256-GCM\nverb 3',
    name: `user${i}`,
    pw: `pw-${(i * 2654435761) >>> 0}`,
    vip: rng.chance(0.1) ? null : vip,
  };
}

/**
 * Leaving out `keys` or `guides` gives an empty list, not a missing one.
 */
export interface BodyShape {
  servers: number;
  keys?: number;
  guides?: number;
  /**
   * A chance applied to each server separately, 0.3 by default, not an exact quota.
   */
  premiumShare?: number;
}

/**
 * The lists are drawn one after another from the same stream, so a different number of servers
 * also changes the keys and guides that follow.
 */
export function bodyRecord(rng: Rng, shape: BodyShape): Record<string, unknown> {
  const ovpn = Array.from({ length: shape.servers }, (_, i) => serverRecord(rng, i, shape.premiumShare ?? 0.3));
  // Hosts repeat after 250 keys, but the secret and the fragment keep counting, so no two key
  // strings are equal.
  const ss = Array.from({ length: shape.keys ?? 0 }, (_, i) => ({
    title: `Key ${i + 1}`,
    flag: rng.pick(places)[2],
    key: `ss://${Buffer.from(`aes-256-gcm:secret${i}`).toString('base64')}@203.0.113.${i % 250}:8388#key${i}`,
    vip: rng.chance(0.3),
    copyable: rng.chance(0.7),
  }));
  const info = Array.from({ length: shape.guides ?? 0 }, (_, i) => ({
    title: `Guide ${i + 1}`,
    note: rng.chance(0.5) ? `https://zirkovpn.com/guide/${i}` : `Step ${i + 1}: open the app and pick a server.`,
    img: `https://zirkovpn.com/img/${i}.png`,
  }));
  return { ovpn, ss, info };
}

// ---------- broken pages ----------

/** What the catalogue server answers for one address. */
export type Reply =
  | { kind: 'page'; status: number; contentType: string | null; bytes: Uint8Array; location?: string; dropAfter?: number }
  | { kind: 'network' };

/** The state a run must end in when one is certain; 'any' when the mutation may or may not break the page. */
export type Expect = 'ready' | 'indexFailed' | 'bodyFailed' | 'any';

export interface FuzzCase {
  seed: number;
  /**
   * Names the page, the mutation and its detail; a second fault is joined on with a semicolon.
   */
  label: string;
  expect: Expect;
  indexUrl: string;
  /** Replies by full address; a missing address is a network failure. */
  replies: Map<string, Reply>;
}

type Json = unknown;

/**
 * The keys that faults may be aimed at. Their order matters: keyPaths lists them in this order and
 * wrongType picks by position.
 */
const recordKeys = {
  index: ['url', 'status', 'content', 'version', 'force', 'urltwo'],
  body: ['ovpn', 'ss', 'info'],
  ovpn: ['title', 'note', 'flag', 'cfg', 'name', 'pw', 'vip'],
  ss: ['title', 'flag', 'key', 'vip', 'copyable'],
  info: ['title', 'note', 'img'],
} as const;
/**
 * A key name has one type wherever it occurs, such as `vip` in both servers and keys. A name in
 * neither this set nor the next counts as a string.
 */
const boolKeys = new Set(['force', 'vip', 'copyable']);
const listKeys = new Set(['ovpn', 'ss', 'info']);

/** Values of every JSON type but the one a key takes (null is allowed everywhere). */
function wrongValues(key: string): Json[] {
  // Built anew on each call, so an array or object placed in one record is never shared with
  // another. 1e308 is still finite; Infinity would be written as null, which is allowed. Each
  // filter below leaves nine of the eleven values.
  const all: Json[] = [0, -1.5, 1e308, 'true', '', true, false, [], [{}], {}, { a: 1 }];
  if (boolKeys.has(key)) return all.filter((v) => typeof v !== 'boolean');
  if (listKeys.has(key)) return all.filter((v) => !Array.isArray(v));
  return all.filter((v) => typeof v !== 'string');
}

/**
 * deep(2, '[', ']') is '[[]]'. Working on text means that no deeply nested object has to pass
 * through JSON.stringify.
 */
const deep = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth);

const badUtf8 = [
  [0xff],
  [0xc0, 0x80], // overlong
  [0x80], // lone continuation
  [0xe2, 0x82], // cut sequence
  [0xed, 0xa0, 0x80], // surrogate
  [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
];

/**
 * Returns a new array and leaves `bytes` as it was. `at` may run from 0 to the full length, where
 * the extra bytes are simply appended.
 */
function insertBytes(bytes: Uint8Array, at: number, extra: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(extra, at);
  out.set(bytes.subarray(at), at + extra.length);
  return out;
}

// Values nothing else depends on (not the body address, not the version).
const harmlessKeys = ['"status":"', '"content":"', '"note":"', '"title":"'];

/** Offset of a random spot at the start of a harmless JSON string value. */
function spotInString(rng: Rng, text: string): number {
  // The searched keys end with the value's opening quote, so they match only string values in JSON
  // written without spaces. At least one must be present, or there is nothing to pick.
  const spots: number[] = [];
  for (const key of harmlessKeys) {
    // Searching from a random offset can reach later records, but finds nothing past the last
    // match. The search from the start below then still supplies a spot.
    const at = text.indexOf(key, rng.int(text.length));
    if (at >= 0) spots.push(at + key.length);
    const first = text.indexOf(key);
    if (first >= 0) spots.push(first + key.length);
  }
  return rng.pick(spots);
}

/**
 * A page that mutations change in place. When it is served, `network` beats everything, then
 * `bytes`, then `text`, then `json`; once `text` or `bytes` is set, later changes to `json` no
 * longer show.
 */
interface Side {
  which: 'index' | 'body';
  json: Record<string, unknown>;
  /** Set when a mutation wrote the page text itself. */
  text?: string;
  contentType: string | null;
  status: number;
  bytes?: Uint8Array;
  network?: boolean;
  dropAfter?: number;
  /**
   * Serve the JSON alone, without the envelope. It has no effect once `text` is set.
   */
  bare?: boolean;
}

/**
 * 'fail' means that the mutated page is the one that fails; fuzzCase turns it into indexFailed or
 * bodyFailed. 'bodyFailed' is for a fault in the index that shows only at the body request.
 */
type Verdict = { label: string; expect: 'fail' | 'ok' | 'any' | 'bodyFailed' };
type Mutation = (rng: Rng, side: Side, seed: number) => Verdict;

const pageText = (side: Side) =>
  side.text ?? (side.bare ? JSON.stringify(side.json) : envelopePage(JSON.stringify(side.json)));

/**
 * Each `holder` is the live object inside `side.json`, so assigning through it changes the page.
 * Only the first and last items of a list are covered, and a single item is listed once: a body
 * has 33 paths when every list has two or more items, 18 when each has one.
 */
function keyPaths(side: Side): { holder: Record<string, unknown>; key: string; path: string }[] {
  const out: { holder: Record<string, unknown>; key: string; path: string }[] = [];
  const add = (holder: Record<string, unknown>, keys: readonly string[], at: string) =>
    keys.forEach((key) => out.push({ holder, key, path: `${at}${key}` }));
  if (side.which === 'index') {
    add(side.json, recordKeys.index, '');
    return out;
  }
  add(side.json, recordKeys.body, '');
  for (const list of ['ovpn', 'ss', 'info'] as const) {
    const items = side.json[list] as Record<string, unknown>[];
    const first = items[0];
    const last = items[items.length - 1];
    if (first) add(first, recordKeys[list], `${list}[0].`);
    if (last && last !== first) add(last, recordKeys[list], `${list}[${items.length - 1}].`);
  }
  return out;
}

const mutations: Record<string, Mutation> = {
  wrongType(rng, side, seed) {
    // The index has six paths, so a `seed` of 8 picks 8 % 6 = 2, which is `content`.
    const paths = keyPaths(side);
    // Walk every key in turn so that a few hundred seeds cover all of them.
    const target = paths[seed % paths.length]!;
    const value = rng.pick(wrongValues(target.key));
    target.holder[target.key] = value;
    return { label: `${target.path} = ${JSON.stringify(value)}`, expect: 'fail' };
  },
  nullValue(rng, side) {
    const target = rng.pick(keyPaths(side));
    // The path is compared whole below, so `ovpn` means the list itself and not a key such as
    // `ovpn[0].vip`. A null `ss` or `info` is expected to load.
    target.holder[target.key] = null;
    // An absent ovpn list fails the split; an absent url fails the body request.
    const expect = target.path === 'ovpn' ? 'fail' : target.path === 'url' && side.which === 'index' ? 'bodyFailed' : 'ok';
    return { label: `${target.path} = null`, expect };
  },
  arrayForObject(rng, side) {
    if (side.which === 'body' && rng.chance(0.5)) {
      const list = rng.pick(['ovpn', 'ss', 'info'] as const);
      const items = side.json[list] as unknown[];
      if (items.length > 0) {
        const i = rng.int(items.length);
        // Either the record wrapped in an array or a plain value in its place. Null counts as a
        // fault here, although it is allowed as the value of a key.
        items[i] = rng.chance(0.5) ? [items[i]] : rng.pick([1, 'x', true, null]);
        return { label: `${list}[${i}] is not an object`, expect: 'fail' };
      }
    }
    side.text = side.bare ? `[${JSON.stringify(side.json)}]` : envelopePage(`[${JSON.stringify(side.json)}]`);
    return { label: 'record inside an array', expect: 'fail' };
  },
  objectForArray(rng, side) {
    // The index has no lists, so it gets a wrong type instead, with a drawn number choosing the
    // key.
    if (side.which !== 'body') return mutations.wrongType!(rng, side, rng.int(1000));
    const list = rng.pick(['ovpn', 'ss', 'info'] as const);
    const items = side.json[list] as unknown[];
    // Turns [a, b] into {"0": a, "1": b}: the same items under their positions.
    side.json[list] = Object.fromEntries(items.map((item, i) => [String(i), item]));
    return { label: `${list} as an object`, expect: 'fail' };
  },
  deepNesting(rng, side) {
    const depth = rng.chance(0.05) ? 100000 : rng.pick([100, 1000, 10000]);
    const [open, close] = rng.chance(0.5) ? ['[', ']'] : ['{"a":', '}'];
    // The object form leaves an innermost {"a":} that is not valid JSON. Replacing it once is
    // enough: {"a":{"a":}} becomes {"a":{}}.
    const nested = deep(depth, open!, close!).replace(/\{"a":\}/, '{}');
    const json = JSON.stringify(side.json);
    if (rng.chance(0.5)) {
      // Under a key the records ignore: the page stays good.
      const withExtra = `{"extra":${nested},${json.slice(1)}`;
      side.text = side.bare ? withExtra : envelopePage(withExtra);
      return { label: `ignored key nested ${depth} deep`, expect: 'ok' };
    }
    const key = rng.pick(side.which === 'index' ? recordKeys.index : recordKeys.body);
    // Only the first match is replaced, and the old value moves to a new key: "status":"ok"
    // becomes "status":[[…]],"status-was":"ok". A list key given brackets fails too, since its
    // item is an array and not an object.
    const replaced = json.replace(new RegExp(`"${key}":`), `"${key}":${nested},"${key}-was":`);
    side.text = side.bare ? replaced : envelopePage(replaced);
    return { label: `${key} nested ${depth} deep`, expect: 'fail' };
  },
  hugeString(rng, side) {
    const size = rng.chance(0.02) ? 4 * 1024 * 1024 : rng.pick([4 * 1024, 64 * 1024, 256 * 1024]);
    // For a size of 4096 the character is repeated 1024 times. That makes 1024 bytes of 'x', 2048
    // of 'é', 4096 of the emoji, and 6144 for U+0000, which JSON writes as a six-character escape.
    const text = rng.pick(['x', 'é', '😀', '\u0000']).repeat(size / 4);
    const target = rng.pick(keyPaths(side).filter((p) => !listKeys.has(p.key) && !boolKeys.has(p.key)));
    // A changed `url` would lead to an address with no reply, so the long text goes under an
    // ignored key instead.
    if (target.key === 'url' || target.key === 'version') {
      side.json.extra = text;
      return { label: `ignored key with a ${size}-character string`, expect: 'ok' };
    }
    target.holder[target.key] = text;
    return { label: `${target.path} is a ${size}-character string`, expect: 'ok' };
  },
  badUtf8(rng, side) {
    const text = pageText(side);
    const bytes = utf8(text);
    // Turns a character offset into a byte offset by encoding the text before it. The two differ
    // after a flag, which is 4 UTF-16 units but 8 bytes.
    const at = utf8(text.slice(0, spotInString(rng, text))).length;
    const bad = rng.pick(badUtf8);
    // All the inserted bytes are 0x80 or above, so reading each as one character adds no quote,
    // backslash or control character and the JSON stays whole.
    side.bytes = insertBytes(bytes, at, bad);
    const charset = rng.pick([htmlUtf8, 'text/html; charset=utf8', 'text/html; charset=us-ascii', 'text/html', null]);
    side.contentType = charset;
    // Latin-1 (no or an unknown charset) takes every byte.
    const strict = charset !== null && charset.includes('charset');
    return { label: `bytes ${bad.map((b) => b.toString(16)).join(' ')} as ${charset}`, expect: strict ? 'fail' : 'ok' };
  },
  asciiOnly(_rng, side) {
    side.contentType = 'text/plain; charset=US-ASCII';
    const text = pageText(side);
    // Only the index's demo content is pure ASCII; the body carries flags and accents.
    const ascii = !/[^\x00-\x7f]/.test(text);
    return { label: 'declared US-ASCII', expect: ascii ? 'ok' : 'fail' };
  },
  truncate(rng, side) {
    const bytes = side.bytes ?? utf8(pageText(side));
    // At least one byte is lost. A cut in the page foot leaves the envelope whole, while an
    // earlier one can split the JSON, hence 'any'.
    const at = rng.int(bytes.length);
    side.bytes = bytes.slice(0, at);
    return { label: `cut at byte ${at} of ${bytes.length}`, expect: 'any' };
  },
  envelope(rng, side) {
    const json = JSON.stringify(side.json);
    const head = '<html><body><p>catalogue</p>';
    // `replace` with a string changes only the first match, so a tag placed inside a value lands
    // in the index's `url` or the first server's `title`.
    const cases: [string, string, 'fail' | 'ok' | 'any'][] = [
      ['no start tag', `${head}${json}</ptha></body></html>`, 'fail'],
      ['no end tag', `${head}<ptha>${json}</body></html>`, 'fail'],
      ['no tags', `${head}${json}</body></html>`, 'fail'],
      ['start tag doubled', `${head}<ptha><ptha>${json}</ptha></body></html>`, 'ok'],
      ['end tag doubled', `${head}<ptha>${json}</ptha></ptha></body></html>`, 'ok'],
      ['end tag first', `${head}</ptha><ptha>${json}</ptha></body></html>`, 'any'],
      ['second envelope', `${head}<ptha>${json}</ptha><ptha>{"url":1}</ptha></body></html>`, 'ok'],
      ['start tag inside a value', `${head}<ptha>${json.replace('":"', '":"<ptha>')}</ptha></body></html>`, 'ok'],
      ['end tag inside a value', `${head}<ptha>${json.replace('":"', '":"</ptha>')}</ptha></body></html>`, 'fail'],
      ['page begins with the tag', `<ptha>${json}</ptha></body></html>`, 'ok'],
      ['empty envelope', `${head}<ptha></ptha>`, 'fail'],
      ['split start tag', `${head}<pt ha>${json}</ptha>`, 'fail'],
    ];
    const [label, text, expect] = rng.pick(cases);
    side.text = text;
    // Without a start tag the body is read whole, which is not JSON here either.
    return { label, expect };
  },
  prefixRepeated(rng, side) {
    const json = JSON.stringify(side.json);
    const prefix = '<html><body><p>Zirko</p>';
    const at = spotInString(rng, json);
    const where = rng.pick(['inside a value', 'between tokens', 'prefix cut short']);
    let inner: string;
    // Between tokens the content is not valid JSON until the repeated prefix is taken out, yet
    // 'ok' is expected. The cut-short copy has 1 to 23 of the prefix's 24 characters, so it is
    // never a full repeat.
    if (where === 'inside a value') inner = json.slice(0, at) + prefix + json.slice(at);
    else if (where === 'between tokens') inner = `{${prefix}${json.slice(1)}`;
    else inner = json.slice(0, at) + prefix.slice(0, 1 + rng.int(prefix.length - 1)) + json.slice(at);
    side.text = `${prefix}<ptha>${inner}</ptha>${prefix}</body></html>`;
    return { label: `prefix ${where}`, expect: where === 'prefix cut short' ? 'any' : 'ok' };
  },
  status(rng, side) {
    // Every one of these is expected to fail, 201 and 204 included. The 301 is sent without a
    // Location.
    side.status = rng.pick([201, 204, 301, 404, 500, 503]);
    return { label: `status ${side.status}`, expect: 'fail' };
  },
  network(_rng, side) {
    side.network = true;
    return { label: 'no connection', expect: 'fail' };
  },
  dropped(rng, side) {
    const bytes = side.bytes ?? utf8(pageText(side));
    // Fixed here so that the length announced to the client and the cut refer to the same bytes.
    side.bytes = bytes;
    side.dropAfter = rng.int(bytes.length);
    return { label: `connection closed after ${side.dropAfter} bytes`, expect: 'fail' };
  },
};

/**
 * The order of the table decides which mutation a seed gets, so adding or moving an entry changes
 * what old seeds replay. With 14 entries, seed 15 runs nullValue.
 */
export const mutationNames = Object.keys(mutations);

/**
 * Turns the page into bytes only now, so it must be called after the mutations have run.
 */
function reply(side: Side): Reply {
  if (side.network) return { kind: 'network' };
  const bytes = side.bytes ?? utf8(pageText(side));
  return { kind: 'page', status: side.status, contentType: side.contentType, bytes, dropAfter: side.dropAfter };
}

/**
 * One broken (or, now and then, good) pair of catalogue pages served under `base`,
 * the index always at `base`/index.html.
 * Seeds walk the mutations in turn; the rest of each case is drawn from the seed.
 */
export function fuzzCase(seed: number, base: string): FuzzCase {
  const rng = seeded(seed * 7919 + 17);
  const indexUrl = `${base}/index.html`;
  // The seed is part of the address, so cases under one base do not share a body page.
  const bodyUrl = `${base}/b/${seed}`;
  const index: Side = { which: 'index', json: indexRecord(bodyUrl), contentType: htmlUtf8, status: 200 };
  // Every list has at least one item (1 to 12 servers, 1 to 3 keys and guides), so item mutations
  // have something to change.
  const body: Side = {
    which: 'body',
    json: bodyRecord(rng, { servers: 1 + rng.int(12), keys: 1 + rng.int(3), guides: 1 + rng.int(3) }),
    contentType: rng.pick([htmlUtf8, 'text/html; charset="utf-8"', 'application/json; charset=utf-8']),
    status: 200,
    bare: rng.chance(0.2),
  };
  const replies = new Map<string, Reply>();
  // These seeds, 0 included, return before any mutation runs, as a check that untouched pages
  // load.
  if (seed % 25 === 0) {
    replies.set(indexUrl, reply(index));
    replies.set(bodyUrl, reply(body));
    return { seed, label: 'good pages', expect: 'ready', indexUrl, replies };
  }
  const name = mutationNames[seed % mutationNames.length]!;
  const side = rng.chance(0.5) ? index : body;
  const labels: string[] = [];
  // Passes the round, not the seed. wrongType comes up at every 14th seed, and 14, 28, 42 modulo
  // the index's six paths give only 2, 4 and 0; rounds 1, 2, 3 reach them all.
  let verdict: Verdict = mutations[name]!(rng, side, Math.floor(seed / mutationNames.length));
  labels.push(`${side.which}: ${name}: ${verdict.label}`);
  if (side === index && index.text === undefined && index.bytes === undefined && name === 'status' && rng.chance(0.3)) {
    // A redirect that the client follows counts as the page it leads to.
    index.status = 302;
    const finalUrl = `${base}/i/${seed}/moved`;
    replies.set(indexUrl, { kind: 'page', status: 302, contentType: null, bytes: new Uint8Array(), location: finalUrl });
    // A copy with status 200, so the page behind the redirect is the unbroken index.
    replies.set(finalUrl, reply({ ...index, status: 200 }));
    labels[0] = 'index: redirect to a good page';
    verdict = { label: '', expect: 'ok' };
  }
  // Now and then a second fault on the other page.
  if (rng.chance(0.15)) {
    const other = side === index ? body : index;
    const second = rng.pick(['truncate', 'badUtf8', 'envelope', 'prefixRepeated', 'status'] as const);
    // The other page has not been mutated yet, so this fault starts from its good state.
    const v2 = mutations[second]!(rng, other, seed);
    labels.push(`${other.which}: ${second}: ${v2.label}`);
    verdict = { label: '', expect: 'any' };
  }
  // Keeps the redirect if one was stored above.
  if (!replies.has(indexUrl)) replies.set(indexUrl, reply(index));
  replies.set(bodyUrl, reply(body));
  // A fault in the index's `url` keeps its 'bodyFailed', although the mutated side is the index.
  const expect: Expect =
    verdict.expect === 'any' || verdict.expect === 'bodyFailed'
      ? verdict.expect
      : verdict.expect === 'ok'
        ? 'ready'
        : side === index
          ? 'indexFailed'
          : 'bodyFailed';
  return { seed, label: labels.join('; '), expect, indexUrl, replies };
}

/** Answers a request on a real server with a case's reply; a network failure drops the connection. */
export function serveReply(reply: Reply | undefined, res: ServerResponse): void {
  // An address missing from the case arrives here as undefined and is treated like a lost
  // connection.
  if (!reply || reply.kind === 'network') {
    res.socket?.destroy();
    return;
  }
  // Always the full length, even when the reply is to be cut, so the client can tell that bytes
  // are missing.
  const headers: Record<string, string> = { 'Content-Length': String(reply.bytes.length) };
  if (reply.contentType !== null) headers['Content-Type'] = reply.contentType;
  if (reply.location) headers.Location = reply.location;
  res.writeHead(reply.status, headers);
  // Compared with undefined because 0 is a valid cut: headers promised, no body sent.
  if (reply.dropAfter === undefined) {
    res.end(reply.bytes);
    return;
  }
  // Closed mid-body: the client has been promised more bytes than it gets.
  res.write(reply.bytes.subarray(0, reply.dropAfter), () => res.socket?.destroy());
}
