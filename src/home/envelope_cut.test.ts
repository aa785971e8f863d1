// The one-walk envelope cut against the plain reading of the rule: the same
// text or the same missing tag for any page.
import { decodeBody } from '../platform/http';
import { cutEnvelope, envelopeEnd, envelopeStart, EnvelopeError } from './envelope';
import { fuzzCase, seeded } from '../../testing/home/catalogue_gen';

/** The rule step by step, each step over the whole text. */
function referenceCut(text: string): string {
  // The first start tag is found in the untouched text and fixes the prefix; it is not looked for
  // again once the copies are gone.
  const start = text.indexOf(envelopeStart);
  if (start < 0) throw new EnvelopeError(envelopeStart);
  const prefix = text.slice(0, start);
  const withoutPrefix = prefix === '' ? text : text.split(prefix).join('');
  // Searched only after the removal, so an end tag can appear or be destroyed by it: with the
  // prefix "<q>", "</pt<q>ha>" becomes an end tag.
  const end = withoutPrefix.indexOf(envelopeEnd);
  if (end < 0) throw new EnvelopeError(envelopeEnd);
  // The leading start tag is still in the slice; it goes here together with those inside the JSON.
  return withoutPrefix.slice(0, end).split(envelopeStart).join('');
}

/**
 * Turns a throw into a value, so that failing pages are compared like the others. An error of
 * another kind leaves `missing` undefined, which equals neither a text nor a named tag.
 */
const outcome = (cut: (text: string) => string, text: string) => {
  try {
    return { text: cut(text) };
  } catch (e) {
    return { missing: (e as EnvelopeError).missing };
  }
};

// Pieces of the tags, so that tags form across removed copies of the prefix.
const tokens = ['<', '>', '/', 'p', 't', 'h', 'a', 'x', ' ', '<ptha>', '</ptha>', '<p', 'ha>', '</pt', '<b>', '{"a":1}'];

/**
 * All choices come from the one generator made from the seed, so a seed in a failure message is
 * enough to build its page again.
 */
function randomPage(seed: number): string {
  const rng = seeded(seed);
  let text = '';
  for (let n = rng.int(16); n > 0; n--) text += rng.pick(tokens);
  // Copies of the prefix, whole or cut short, anywhere in the page.
  const start = text.indexOf(envelopeStart);
  // Without a start tag (-1), or with the tag at the very beginning (0), there is no prefix to
  // copy and the loop is skipped.
  for (let n = start > 0 ? rng.int(3) : 0; n > 0; n--) {
    // `start` stays as first found. Once a copy has landed before the tag, the next one takes the
    // first `start` characters of the changed text, which may no longer be the whole prefix.
    const copy = text.slice(0, start).slice(0, rng.chance(0.7) ? start : 1 + rng.int(start));
    const at = rng.int(text.length + 1);
    text = text.slice(0, at) + copy + text.slice(at);
  }
  return text;
}

describe('envelope cut', () => {
  test('agrees with the rule on 50,000 seeded token pages', () => {
    const differing: string[] = [];
    // Stops at five differences, which keeps a failure's output readable.
    for (let seed = 0; seed < 50000 && differing.length < 5; seed++) {
      const page = randomPage(seed);
      const got = outcome(cutEnvelope, page);
      const want = outcome(referenceCut, page);
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        // The page is printed as JSON, so blanks and quotes in it stay visible.
        differing.push(`seed ${seed} ${JSON.stringify(page)}: ${JSON.stringify(got)} vs ${JSON.stringify(want)}`);
      }
    }
    expect(differing).toEqual([]);
  });

  test('agrees with the rule on the fuzzed catalogue pages', () => {
    const differing: number[] = [];
    for (let seed = 0; seed < 2000; seed++) {
      for (const reply of fuzzCase(seed, 'http://catalogue.test').replies.values()) {
        if (reply.kind !== 'page' || reply.bytes.length > 200000) continue;
        // Latin-1 takes any bytes, broken UTF-8 included.
        const page = decodeBody(reply.bytes, null);
        // The seed is noted once for each page that differs, so it may appear more than once.
        if (JSON.stringify(outcome(cutEnvelope, page)) !== JSON.stringify(outcome(referenceCut, page))) differing.push(seed);
      }
    }
    expect(differing).toEqual([]);
  });

  // In the fifth row the prefix "a" also stands inside the tags: the page becomes
  // "<pth>{}</pth>x</pth>", where no end tag is left, hence the undefined.
  test.each([
    ['page begins with the tag', '<ptha>{"a":1}</ptha>', '{"a":1}'],
    ['prefix again inside the JSON', '<p>x<ptha>{"a":"<p>x1"}</ptha>', '{"a":"1"}'],
    ['end tag formed by removing the prefix', '<q><ptha>{}</pt<q>ha>', '{}'],
    ['start tag formed by removing the prefix goes too', '<q><ptha>{"a":"<pt<q>ha>"}</ptha>', '{"a":""}'],
    ['prefix inside the end tag', 'a<ptha>{}</ptha>x</ptha>', undefined],
    ['start tags inside the envelope go', '<ptha><ptha>{"a":"<ptha>"}</ptha>', '{"a":""}'],
    ['prefix that does not begin with <', 'blog <ptha>{"b":"blog "}</ptha>', '{"b":""}'],
  ])('%s', (_name, page, cut) => {
    expect(outcome(cutEnvelope, page)).toEqual(cut === undefined ? { missing: envelopeEnd } : { text: cut });
    // The plain reading is held to the same table, so the two cannot agree on a wrong answer here.
    expect(outcome(referenceCut, page)).toEqual(outcome(cutEnvelope, page));
  });
});
