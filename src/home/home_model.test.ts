/*
 * Checks that catalogue records are read strictly from parsed JSON and written back without loss.
 * The tables feed values to the static fromJson of each record class, then look either at the
 * toJson output or at the CatalogueError thrown. Absent keys, nulls, empty values and wrong types
 * are kept apart throughout. The last group ties both directions together by sending a record
 * through JSON text and back.
 */
import { ApiData, CatalogueError, Info, Ovpn, Ss, VpnInfo } from './home_model';

/**
 * The classes themselves fit this type, not their instances, because fromJson is static. That lets
 * one table mix all the record kinds.
 */
type Reader = { fromJson(json: unknown): { toJson(): object } };

describe('fromJson reads strictly and ignores what it does not know', () => {
  test.each<[string, Reader, unknown, object]>([
    ['empty string is a present text', Ovpn, { title: '' }, { title: '' }],
    ['unknown keys are ignored', Ovpn, { title: 'A', added: 1, cfg: 'x' }, { title: 'A', cfg: 'x' }],
    ['vip false is kept', Ovpn, { vip: false }, { vip: false }],
    ['empty ovpn array is a present list', VpnInfo, { ovpn: [] }, { ovpn: [], ss: null, info: null }],
    ['index record', ApiData, { url: 'u', version: '2.0.1', force: true, x: [] }, { url: 'u', version: '2.0.1', force: true }],
    ['proxy key', Ss, { key: 'ss://x', copyable: false }, { key: 'ss://x', copyable: false }],
    ['guide entry', Info, { img: '/a.png', note: 'https://x' }, { img: '/a.png', note: 'https://x' }],
  ])('%s', (_name, record, json, expected) => {
    const full = record.fromJson(json).toJson();
    // Each key the record writes starts as null and the row's expected values are laid over it, so
    // a row lists only what differs. For { vip: false } the other six keys must be null; an
    // unknown key that slipped through would fail the comparison.
    const allNull = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(full).toEqual({ ...allNull, ...expected });
  });

  test('a key with null gives the same record as the key left out', () => {
    const withNulls = Ovpn.fromJson({ title: 'A', note: null, flag: null, vip: null });
    // toStrictEqual also tells a property set to undefined from a missing one, so both inputs must
    // leave the same set of properties behind.
    expect(withNulls).toStrictEqual(Ovpn.fromJson({ title: 'A' }));
    expect(withNulls.note).toBeUndefined();
    expect(VpnInfo.fromJson({ ovpn: null, ss: null, info: null })).toStrictEqual(VpnInfo.fromJson({}));
  });

  test('duplicates in a list are kept, in order', () => {
    const body = VpnInfo.fromJson({ ovpn: [{ title: 'A' }, { title: 'B' }, { title: 'A' }] });
    expect(body.ovpn!.map((o) => o.title)).toEqual(['A', 'B', 'A']);
    // Elements have to be real Ovpn instances, since VpnInfo.toJson calls toJson on each.
    expect(body.ovpn![0]).toBeInstanceOf(Ovpn);
  });
});

describe('a wrong JSON type fails the read, naming the record and the key', () => {
  // The last column is undefined when the whole value is wrong and no key can be named. For a bad
  // key inside an element, the inner record is expected: Info and title, not VpnInfo and info.
  test.each<[string, Reader, unknown, string, string | undefined]>([
    ['vip as the string "true"', Ovpn, { vip: 'true' }, 'Ovpn', 'vip'],
    ['vip as a number', Ovpn, { vip: 1 }, 'Ovpn', 'vip'],
    ['title as a number', Ovpn, { title: 7 }, 'Ovpn', 'title'],
    ['force as a string', ApiData, { force: 'false' }, 'ApiData', 'force'],
    ['url as an object', ApiData, { url: {} }, 'ApiData', 'url'],
    ['copyable as a number', Ss, { copyable: 0 }, 'Ss', 'copyable'],
    ['img as an array', Info, { img: ['a'] }, 'Info', 'img'],
    ['ovpn as an object', VpnInfo, { ovpn: {} }, 'VpnInfo', 'ovpn'],
    ['a number among the ovpn elements', VpnInfo, { ovpn: [{}, 3] }, 'VpnInfo', 'ovpn[1]'],
    ['an array among the ss elements', VpnInfo, { ss: [[]] }, 'VpnInfo', 'ss[0]'],
    ['a bad key inside an element', VpnInfo, { info: [{}, { title: false }] }, 'Info', 'title'],
    ['an array instead of the record', ApiData, [{ url: 'u' }], 'ApiData', undefined],
    ['null instead of the record', Ovpn, null, 'Ovpn', undefined],
  ])('%s', (_name, record, json, recordName, key) => {
    // The error is caught by hand so that several checks can look at the same one. If nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      record.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CatalogueError);
    expect(error).toMatchObject({ record: recordName, key });
    expect((error as Error).message).toContain(key === undefined ? recordName : `${recordName}.${key}`);
  });

  test('an error inside a list element says which element', () => {
    // Elements count from zero, so the bad second entry is info[1].
    expect(() => VpnInfo.fromJson({ info: [{}, { title: false }] })).toThrow('(in VpnInfo.info[1])');
  });
});

describe('toJson', () => {
  test('writes every key in order, null for absent fields', () => {
    // Comparing text makes the key order count, which toEqual on objects would ignore. The input
    // has pw before title, yet title must come out first.
    expect(JSON.stringify(Ovpn.fromJson({ pw: 'p', title: 'T' }).toJson())).toBe(
      '{"title":"T","note":null,"flag":null,"cfg":null,"name":null,"pw":"p","vip":null}',
    );
    expect(Object.keys(new ApiData().toJson())).toEqual(['url', 'status', 'content', 'version', 'force', 'urltwo']);
    expect(Object.keys(new Ss().toJson())).toEqual(['title', 'flag', 'key', 'vip', 'copyable']);
    expect(Object.keys(new Info().toJson())).toEqual(['title', 'note', 'img']);
    expect(VpnInfo.fromJson({ ss: [{ title: 'k' }] }).toJson()).toEqual({
      ovpn: null,
      ss: [{ title: 'k', flag: null, key: null, vip: null, copyable: null }],
      info: null,
    });
  });

  // The second row mixes non-ASCII text, line breaks, a quote, a backslash and empty strings; the
  // last row has no fields at all.
  test.each([
    [{ title: 'only a title' }],
    [{ title: 'Ünïcode 🇩🇪', note: '', flag: '', cfg: 'client\n<ca>\n-----\n</ca>\n', name: 'u', pw: 'p"\\', vip: true }],
    [{}],
  ])('Ovpn survives the round trip through JSON text: %j', (json) => {
    const o = Ovpn.fromJson(json);
    // toJson writes null for an absent field and fromJson reads null as undefined, so the two
    // cancel out. An empty string must come back as an empty string, not as absent.
    const back = Ovpn.fromJson(JSON.parse(JSON.stringify(o.toJson())));
    expect(back).toEqual(o);
    expect(back.toJson()).toEqual(o.toJson());
  });
});
