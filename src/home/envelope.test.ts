/*
 * Holds the envelope cut to small handwritten pages: one table of pages with the exact text
 * expected, one of pages that must fail and name the tag they lack.
 */
import { cutEnvelope, EnvelopeError } from './envelope';

describe('cutEnvelope', () => {
  // In the fourth row the prefix is "Z"; removing it everywhere turns "<Z/ptha>" into the end tag.
  test.each([
    ['a page that begins with the tag', '<ptha>{"a":1}</ptha>tail', '{"a":1}'],
    ['blanks are left for the JSON reader', 'x<ptha> {} </ptha>', ' {} '],
    ['the prefix is removed again inside the JSON', 'AB<ptha>{"k":"xABy"}</ptha>AB', '{"k":"xy"}'],
    ['the end tag is searched after the prefix has gone', 'Z<ptha>{}<Z/ptha>', '{}'],
    ['a start tag inside the JSON is removed', '#<ptha>{"a":"x<ptha>y"}</ptha>', '{"a":"xy"}'],
  ])('%s', (_name, page, json) => {
    expect(cutEnvelope(page)).toBe(json);
  });

  test.each([
    ['no start tag', '{"a":1}', '<ptha>'],
    ['no end tag', 'x<ptha>{}', '</ptha>'],
    ['the end tag only before the start tag', '</ptha>x<ptha>{}', '</ptha>'],
  ])('%s fails', (_name, page, missing) => {
    // Cut twice, since the error's class and its message are separate checks.
    expect(() => cutEnvelope(page)).toThrow(EnvelopeError);
    expect(() => cutEnvelope(page)).toThrow(`"${missing}"`);
  });
});
