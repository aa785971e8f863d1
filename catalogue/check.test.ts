/** @jest-environment ./testing/platform/http_env.js */
// The catalogue check against pages served over loopback, as a maker publishes them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serveStatic } from '../agent/static_files';
import type { JsonObject } from '../src/home/home_model';
import { envelopePage, htmlUtf8, utf8 } from '../testing/home/catalogue_gen';
import { LocalServer, useNodeFetch, type Reply } from '../testing/platform/local_server';
import { checkCatalogue, defaultOptions, type CheckOptions } from './check';
import type { Code, Finding, Report, Target, Where } from './findings';
import { formatReport, reportJson, reportOk } from './report';

// Short limits: a case that waits for them waits for nothing else.
const options: CheckOptions = {
  ...defaultOptions,
  page: { timeoutMs: 3000, maxBytes: 1024 * 1024 },
  picture: { timeoutMs: 500, maxBytes: 64 * 1024, atOnce: 4, most: 200 },
};

/**
 * These few bytes are no complete image, yet with the image/png header they are enough for the
 * check to accept the picture.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The unchanged fixture must pass, so this config holds nothing that is reported as a problem.
 * Rows that need a refused config replace it.
 */
const cfg = 'client\ndev tun\nproto udp\nremote 203.0.113.10 1194\nauth-user-pass\nverb 3';

/**
 * Everything a test may bend before the pages are served. `index` and `body` are plain JSON
 * values, turned into text only after the change has run, while the page functions and content
 * types allow damage that no JSON value could express.
 */
interface Fixture {
  index: JsonObject;
  body: JsonObject;
  /** The page text for a JSON value; the demo-like envelope page by default. */
  indexPage: (json: string) => string | Uint8Array;
  /**
   * May return bytes instead of text, for pages whose encoding is itself the point.
   */
  bodyPage: (json: string) => string | Uint8Array;
  indexType: string;
  bodyType: string;
  indexPath: string;
  /**
   * Replies beyond the two pages. A function in place of a reply allows one that arrives late or
   * not at all.
   */
  routes: Map<string, Reply | (() => Promise<Reply>)>;
}

/**
 * Builds new objects on every call, so a change made for one test can't leak into the next.
 */
function fixture(server: LocalServer): Fixture {
  // `vip` may be null as well as true or false, and null counts as free: Frankfurt and Gift make
  // two free servers and Tokyo one premium.
  const server1 = (title: string, vip: boolean | null, flag = '🇩🇪') => ({ title, note: 'Germany', flag, cfg, name: 'u', pw: 'p', vip });
  return {
    index: { url: server.url('/body.html'), status: 'ok', content: 'https://zirko.example/keys', version: '2.0.1', force: false, urltwo: null },
    body: {
      ovpn: [server1('Frankfurt', false), server1('Tokyo', true, '🇯🇵'), server1('Gift', null, '')],
      ss: [
        { title: 'SS free', flag: '🇩🇪', key: 'ss://YWVzLTI1Ni1nY206eA@203.0.113.70:8388#a', vip: false, copyable: true },
        { title: 'VMess premium', flag: '🇯🇵', key: 'vmess://eyJ2IjoiMiJ9', vip: true, copyable: false },
        { title: 'More keys', flag: '', vip: false, copyable: false },
      ],
      info: [
        { title: 'Pick', note: 'Open the list and tap a server.', img: server.url('/img/a.png') },
        { title: 'Help', note: 'https://zirko.example/help', img: server.url('/img/b.png') },
      ],
    },
    indexPage: (json) => envelopePage(json),
    bodyPage: (json) => envelopePage(json, 'Zirko VPN servers'),
    indexType: htmlUtf8,
    bodyType: htmlUtf8,
    indexPath: '/index.html',
    routes: new Map([
      ['/img/a.png', { headers: { 'Content-Type': 'image/png' }, body: png }],
      ['/img/b.png', { headers: { 'Content-Type': 'image/png' }, body: png }],
    ]),
  };
}

/**
 * Returns the live array from the fixture, so assigning to one of its records changes what will be
 * served. The cast holds only while the list is still there, so use it before a change that
 * deletes or replaces the list.
 */
const ovpn = (f: Fixture) => f.body.ovpn as JsonObject[];
const ss = (f: Fixture) => f.body.ss as JsonObject[];
const info = (f: Fixture) => f.body.info as JsonObject[];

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
 * The path most tests take: build a fixture, let `change` damage it, serve it, check it. With no
 * arguments it checks the undamaged catalogue.
 */
async function checkFixture(change: (f: Fixture) => void = () => {}, checkOptions: CheckOptions = options): Promise<Report> {
  const f = fixture(server);
  change(f);
  // One server is shared by the tests in this file, so routes from the previous check are removed
  // first. Otherwise a picture deleted from the fixture could still be answered.
  server.routes.clear();
  server.routes.set(f.indexPath, { headers: { 'Content-Type': f.indexType }, body: f.indexPage(JSON.stringify(f.index)) });
  // The body is served at this path whatever `index.url` says, so a test can point the index
  // elsewhere to get a missing page.
  server.routes.set('/body.html', { headers: { 'Content-Type': f.bodyType }, body: f.bodyPage(JSON.stringify(f.body)) });
  // Set after the two pages, so a fixture route with the same path would replace a page.
  for (const [path, route] of f.routes) server.routes.set(path, route);
  // Only the index address is passed on. The check has to find the body through the index, as the
  // app does.
  return checkCatalogue({ index: server.url(f.indexPath) }, checkOptions);
}

/**
 * Sorted, so comparisons ignore the order of findings but still notice a missing, extra or
 * repeated code.
 */
const codes = (findings: Finding[]) => findings.map((p) => p.code).sort();

describe('a catalogue without mistakes', () => {
  // The third key has no `key` of its own, yet it counts among the free ones, because its `vip` is
  // false and the index's content address stands in for it.
  test('has no problems and a summary of what the app shows', async () => {
    const report = await checkFixture();
    expect(report.problems).toEqual([]);
    expect(report.summary).toEqual({
      indexPage: 'read',
      bodyPage: 'read',
      version: '2.0.1',
      servers: { free: 2, premium: 1 },
      keys: { free: 2, premium: 1 },
      guideEntries: 2,
    });
  });
});

describe('the demo catalogue', () => {
  let demo: Server;
  let origin: string;
  beforeAll(async () => {
    // Served as the agent serves it behind npm start.
    const folder = join(__dirname, '..', 'demo');
    // `serveStatic` reports whether it handled the request; whatever it leaves is answered with
    // 404, so that no request hangs.
    demo = createServer((req, res) => {
      if (!serveStatic(req, res, [{ prefix: '/demo/', folder }], {})) res.writeHead(404).end();
    });
    await new Promise<void>((done) => demo.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(demo.address() as AddressInfo).port}`;
  });
  // The promise is returned so that Jest waits for the server to close.
  afterAll(() => new Promise((done) => demo.close(done)));

  const demoSummary = {
    indexPage: 'read',
    bodyPage: 'read',
    version: '2.0.1',
    servers: { free: 4, premium: 3 },
    keys: { free: 3, premium: 2 },
    guideEntries: 4,
  };

  // Used for the demo tests only. The later constant of the same name is a partial set of options,
  // to be merged over the defaults of this file.
  const webOnly: CheckOptions = { ...options, targets: ['web'] };

  // Inputs are functions because `origin` is filled in by `beforeAll`, after this table has been
  // built.
  test.each([
    ['from the web', () => ({ index: `${origin}/demo/index.html` }), ['relative-address']],
    [
      'from its files, pictures from the web',
      () => ({ index: 'demo/index.html', body: 'demo/body.html', origin: `${origin}/` }),
      ['file-charset', 'relative-address'],
    ],
  ])('the web app shows everything %s; its relative addresses are notes', async (_how, input, noteCodes) => {
    // Repeated codes are reduced to one each, so the expected lists name kinds of note and not
    // their number.
    const report = await checkCatalogue(input(), webOnly);
    expect(report.problems).toEqual([]);
    expect(report.unchecked).toEqual([]);
    expect(report.summary).toEqual(demoSummary);
    // Config lines the agent leaves out are notes too, as its rules decide.
    expect([...new Set(codes(report.notes))].filter((c) => c !== 'config-dropped')).toEqual(noteCodes);
  });

  test('the phone cannot load it: its relative body and picture addresses are problems for the phone alone', async () => {
    const report = await checkCatalogue({ index: `${origin}/demo/index.html` }, options);
    // Five problems in report order: the index's body address first, then the four guide pictures.
    // The list isn't sorted here, so the order is checked too.
    expect(report.problems.map((p) => [p.code, p.where.field])).toEqual([['relative-address', 'url'], ...Array(4).fill(['relative-address', 'img'])]);
    // One finding can weigh differently per app. It is filed under problems as soon as one
    // targeted app has a problem with it, even though the web app's part is only a note.
    for (const p of report.problems) expect([p.effects.phone?.grade, p.effects.web?.grade]).toEqual(['problem', 'note']);
    expect(formatReport(report)).toContain('\nEvery problem is the phone\'s alone: for a catalogue only the web app reads, check with --target web.\n');
  });

  // Without an origin the relative picture addresses can't be fetched, but with pictures turned
  // off nobody tries, so nothing lands under unchecked.
  test('from its files without --origin and with --no-pictures, the pictures are notes', async () => {
    const report = await checkCatalogue({ index: 'demo/index.html', body: 'demo/body.html' }, { ...webOnly, pictures: false });
    expect(report.problems).toEqual([]);
    expect(report.unchecked).toEqual([]);
    expect(report.notes.filter((n) => n.code === 'pictures-skipped')).toEqual([expect.objectContaining({ what: '4 picture address(es) not fetched (--no-pictures)' })]);
  });

  test('from its index file alone, the web app\'s relative body address is not checked', async () => {
    // A file gives no web address to resolve `body.html` against, and neither a body nor an origin
    // is passed. The tool can't tell whether the web app would succeed, so this is unchecked and
    // not a problem.
    const report = await checkCatalogue({ index: 'demo/index.html' }, webOnly);
    expect(report.problems).toEqual([]);
    expect(report.unchecked).toEqual([
      expect.objectContaining({ code: 'relative-address', effects: { web: { grade: 'unchecked', text: expect.stringMatching(/^not checked by this tool: .*--origin/) } } }),
    ]);
    expect(report.summary.bodyPage).toBe('not read');
  });
});

/**
 * Alters the fixture in place; the return value is ignored, which is why many rows wrap an
 * assignment in `void`.
 */
type Change = (f: Fixture) => void;
/**
 * One entry per problem: its code, the parts of its location that matter, and optionally a pattern
 * for its description.
 */
type Expected = [Code, Partial<Where>, RegExp?][];

/**
 * Each row lists the complete set of problem codes its damage may cause, so a knock-on finding has
 * to be listed as well. A `</ptha>` inside a note, for example, closes the envelope early and
 * leaves the JSON cut off, which gives both 'envelope' and 'json'.
 */
const mistakes: [string, Change, Expected][] = [
  ['vip given as the text "true"', (f) => void (ovpn(f)[1]!.vip = 'true'), [['wrong-type', { page: 'body', list: 'ovpn', index: 1, title: 'Tokyo', field: 'vip' }]]],
  [
    'several wrong values, all named at once',
    (f) => {
      ovpn(f)[0]!.title = 7;
      ss(f)[1]!.copyable = 1;
      // An object with the key 0 still isn't a list. The finding therefore names the field `info`
      // and no record index, while the two values above are traced to their records.
      f.body.info = { 0: info(f)[0] };
    },
    [
      ['wrong-type', { list: 'ovpn', index: 0, field: 'title' }],
      ['wrong-type', { list: 'ss', index: 1, field: 'copyable' }],
      ['wrong-type', { page: 'body', field: 'info' }],
    ],
  ],
  ['index record inside an array', (f) => (f.indexPage = (json) => envelopePage(`[${json}]`)), [['wrong-type', { page: 'index' }]]],
  [
    'a "</ptha>" inside a note ends the envelope',
    (f) => void (ovpn(f)[0]!.note = 'see </ptha> here'),
    [
      ['envelope', { page: 'body', list: 'ovpn', index: 0, field: 'note', line: 6 }],
      ['json', { page: 'body' }],
    ],
  ],
  [
    'a "<ptha>" inside a key is cut out of it',
    (f) => void (ss(f)[1]!.key = 'vmess://eyJ2<ptha>IjoiMiJ9'),
    [['envelope', { page: 'body', list: 'ss', index: 1, title: 'VMess premium', field: 'key', line: 6 }]],
  ],
  ['a "<ptha>" inside the index\'s content address', (f) => void (f.index.content = 'https://zirko.example/<ptha>keys'), [['envelope', { page: 'index', field: 'content' }]]],
  [
    "the page's head repeated inside a title",
    (f) => {
      const head = '<html><body><p>Zirko</p>';
      f.bodyPage = (json) => `${head}<ptha>${json.replace('"Tokyo"', `"To${head}kyo"`)}</ptha></body></html>`;
    },
    [['envelope', { page: 'body', list: 'ovpn', index: 1, field: 'title', line: 1 }]],
  ],
  ['a version with a trailing blank', (f) => void (f.index.version = '2.0.1 '), [['version-notice', { page: 'index', field: 'version' }]]],
  ['an older version', (f) => void (f.index.version = '1.9.9'), [['version-notice', { page: 'index', field: 'version' }, /nor a newer one/]]],
  ['no version', (f) => void delete f.index.version, [['version-notice', { page: 'index', field: 'version' }]]],
  ['a UTF-8 body sent with no charset', (f) => void (f.bodyType = 'text/html'), [['latin-1', { page: 'body', line: 6 }, /"text\/html", which names no charset/]]],
  ['a UTF-8 body sent as Latin-1', (f) => void (f.bodyType = 'text/html; charset=ISO-8859-1'), [['latin-1', { page: 'body', line: 6 }, /which names Latin-1$/]]],
  ['a body with flags sent as US-ASCII', (f) => void (f.bodyType = 'text/html; charset=us-ascii'), [['bad-bytes', { page: 'body', line: 6 }]]],
  [
    'malformed UTF-8 in the index',
    (f) => {
      f.indexPage = (json) => {
        const bytes = utf8(envelopePage(json.replace('"ok"', '"o~k"')));
        bytes[bytes.indexOf(0x7e)] = 0xff;
        return bytes;
      };
    },
    [['bad-bytes', { page: 'index', line: 6 }]],
  ],
  ['an index page without the envelope', (f) => (f.indexPage = (json) => `<html><body>${json}</body></html>`), [['envelope', { page: 'index' }]]],
  ['a body page that answers 404', (f) => (f.index.url = server.url('/gone.html')), [['page-unreadable', { page: 'body' }]]],
  ['an index that names no body page', (f) => (f.index.url = null), [['no-body-address', { page: 'index', field: 'url' }]]],
  ['a body without the "ovpn" list', (f) => void delete f.body.ovpn, [['no-servers', { page: 'body', field: 'ovpn' }]]],
  ['a server with no cfg', (f) => void delete ovpn(f)[0]!.cfg, [['no-cfg', { list: 'ovpn', index: 0, field: 'cfg' }]]],
  ['a config that writes a file', (f) => void (ovpn(f)[0]!.cfg = 'client\nremote 203.0.113.10\ngenkey secret /tmp/x\n'), [['config-refused', { list: 'ovpn', index: 0, field: 'cfg', line: 3 }]]],
  ['a config that loads a library', (f) => void (ovpn(f)[1]!.cfg = 'client\nengine x.so\n'), [['config-refused', { list: 'ovpn', index: 1, line: 2 }]]],
  [
    'a config with an unknown inline block',
    (f) => void (ovpn(f)[2]!.cfg = 'client\nremote 203.0.113.10\n\n<script>\nx\n</script>'),
    [['config-refused', { list: 'ovpn', index: 2, line: 4 }]],
  ],
  ['no free servers', (f) => ovpn(f).forEach((s) => (s.vip = true)), [['empty-tab', { list: 'ovpn', tab: 'Free Servers' }]]],
  ['a picture that answers 404', (f) => f.routes.delete('/img/b.png'), [['picture', { list: 'info', index: 1, field: 'img' }]]],
  ['a picture address that serves a web page', (f) => f.routes.set('/img/a.png', { body: '<html></html>' }), [['picture', { list: 'info', index: 0 }]]],
  ['a guide entry with no picture', (f) => void delete info(f)[0]!.img, [['picture', { list: 'info', index: 0, field: 'img' }]]],
  ['a Shadowsocks key with its scheme in capitals', (f) => void (ss(f)[1]!.key = 'SS://YWVz@203.0.113.7:1'), [['key-label', { list: 'ss', index: 1 }]]],
  ['a content address the app refuses to open', (f) => void (f.index.content = 'javascript:alert(1)'), [['address-refused', { page: 'index', field: 'content' }]]],
  ['no content address for a key without key', (f) => void delete f.index.content, [['no-key-address', { page: 'index', field: 'content' }]]],
  [
    'a key the app refuses to open',
    (f) => void (ss(f)[0]!.key = 'javascript:alert(1)'),
    [['address-refused', { list: 'ss', index: 0, field: 'key' }]],
  ],
  ['a "Show more ..." note that is no address', (f) => void (info(f)[1]!.note = 'http//zirko.example'), [['link-unusable', { list: 'info', index: 1, field: 'note' }]]],
  ['a server without a title', (f) => void delete ovpn(f)[0]!.title, [['no-title', { list: 'ovpn', index: 0, field: 'title' }]]],
];

describe('mistakes in a catalogue', () => {
  test.each(mistakes)('%s', async (_name, change, expected) => {
    const report = await checkFixture(change);
    // Equality, not containment: a row fails on an additional problem just as it does on a missing
    // one.
    expect(codes(report.problems)).toEqual(expected.map(([code]) => code).sort());
    // A failing report never vouches for the catalogue in its text.
    expect(reportOk(report)).toBe(false);
    expect(formatReport(report)).not.toMatch(/No problems/);
    // Locations are matched loosely, so a row states only the parts it cares about. The
    // description is compared only when the row gives a pattern.
    for (const [code, where, what] of expected) {
      const shape = { code, where: expect.objectContaining(where), ...(what ? { what: expect.stringMatching(what) } : {}) };
      expect(report.problems).toContainEqual(expect.objectContaining(shape));
    }
    // Every finding says what is wrong and what each app does about it.
    for (const p of report.problems) {
      expect(p.what).not.toBe('');
      // These rows run with both targets, so each problem must speak for both apps even when only
      // one of them is hurt.
      expect(Object.keys(p.effects).sort()).toEqual(['phone', 'web']);
      for (const e of Object.values(p.effects)) expect(e.text).not.toBe('');
    }
  });

  test('a whole body refused shows no counts, and the problems of its good records still show', async () => {
    // The two mistakes sit in different records on purpose. The text "true" in record 1 makes the
    // app refuse the whole body, yet the config in record 0 must still be examined, so that a
    // maker sees both in one run.
    const report = await checkFixture((f) => {
      ovpn(f)[1]!.vip = 'true';
      ovpn(f)[0]!.cfg = 'client\nmktun';
    });
    // The version survives because it comes from the index, which was read. Server, key and guide
    // counts are absent, since the app would show none.
    expect(report.summary).toEqual({ indexPage: 'read', bodyPage: 'refused', version: '2.0.1' });
    expect(codes(report.problems)).toEqual(['config-refused', 'wrong-type']);
  });

  test('a refused config: both apps refuse it, each app\'s part on a line of its own', async () => {
    // `mktun` is the third line of this config, which is the line number the report text has to
    // show.
    const report = await checkFixture((f) => void (ovpn(f)[0]!.cfg = 'client\nremote 203.0.113.10\nmktun\n'));
    expect(report.problems).toEqual([
      expect.objectContaining({
        code: 'config-refused',
        grade: 'problem',
        effects: { phone: { grade: 'problem', text: expect.any(String) }, web: { grade: 'problem', text: expect.any(String) } },
      }),
    ]);
    expect(formatReport(report)).toMatch(/1\. body ovpn\[0\] "Frankfurt" cfg line 3\n.*\n {5}phone: the app refuses it.*\n {5}web app: the agent refuses it/);
  });

  test('a guide with more pictures than one check fetches: the rest is a note, not a wait', async () => {
    // The server's request log keeps growing across tests, so only entries added after this point
    // belong to this check.
    const before = server.requested.length;
    const report = await checkFixture(
      (f) => {
        // Six pictures against a limit of three: three are fetched and the note speaks of "3
        // more". Every address would load, so a problem here could only come from the limit
        // itself.
        f.body.info = Array.from({ length: 6 }, (_, i) => ({ title: `G${i}`, note: 'n', img: server.url(`/img/${i}.png`) }));
        for (let i = 0; i < 6; i++) f.routes.set(`/img/${i}.png`, { headers: { 'Content-Type': 'image/png' }, body: png });
      },
      { ...options, picture: { ...options.picture, most: 3 } },
    );
    expect(report.problems).toEqual([]);
    expect(report.notes.filter((n) => n.code === 'pictures-skipped')).toEqual([expect.objectContaining({ what: expect.stringMatching(/^3 more/) })]);
    expect(server.requested.slice(before).filter((p) => p.startsWith('/img/'))).toHaveLength(3);
  });

  test('an unknown key is a note that names the key it likely meant', async () => {
    // `Vip` is added beside the existing `vip`, so the record itself stays valid and the catalogue
    // has no problem. The note has to offer the lower-case name.
    const report = await checkFixture((f) => void (ovpn(f)[0]!.Vip = true));
    expect(report.problems).toEqual([]);
    expect(report.notes.filter((n) => n.code === 'unknown-key')).toEqual([
      expect.objectContaining({ where: expect.objectContaining({ list: 'ovpn', index: 0, field: 'Vip' }), what: expect.stringContaining('"vip"') }),
    ]);
  });
});

/**
 * Problems and unchecked findings left out of a row must be absent. Notes are looser: the listed
 * ones must be there, and others may be too.
 */
type Graded = { problems?: Code[]; unchecked?: Code[]; notes?: Code[] };

const webOnly: Partial<CheckOptions> = { targets: ['web'] as Target[] };
/**
 * These resolve to picture routes the fixture already serves, so for the web app the pictures load
 * and only the kind of address is noted.
 */
const relativePictures: Change = (f) => info(f).forEach((e, i) => (e.img = `img/${i === 0 ? 'a' : 'b'}.png`));
const latin1Body: Change = (f) => {
  f.bodyType = 'text/html; charset=iso-8859-1';
  // The flag emoji have no Latin-1 form, so they are removed before the page is encoded.
  ovpn(f).forEach((s) => (s.flag = ''));
  ss(f).forEach((k) => (k.flag = ''));
  // "ü" is a single byte in Latin-1 and, standing alone, is not valid UTF-8. The page is thus
  // truly Latin-1, matches its header and earns only a note, unlike the UTF-8 bodies sent as
  // Latin-1 above.
  ovpn(f)[0]!.title = 'Zürich';
  f.bodyPage = (json) => Buffer.from(envelopePage(json), 'latin1');
};

/** Each app judged on its own part; the tool's own limits apart from both; what a catalogue may rightly hold. */
const graded: [string, Change, Partial<CheckOptions>, Graded][] = [
  ['relative picture addresses, for both apps', relativePictures, {}, { problems: ['relative-address', 'relative-address'] }],
  ['relative picture addresses, for the web app alone', relativePictures, webOnly, { notes: ['relative-address', 'relative-address'] }],
  ['relative pictures, not fetched', relativePictures, { ...webOnly, pictures: false }, { notes: ['pictures-skipped', 'relative-address', 'relative-address'] }],
  ['pictures that would not load, not fetched', (f) => f.routes.clear(), { pictures: false }, { notes: ['pictures-skipped'] }],
  [
    'a body larger than the tool reads',
    (f) => (f.bodyPage = (json) => envelopePage(json).replace('<body>', `<body>${' '.repeat(1024 * 1024)}`)),
    {},
    { unchecked: ['not-checked'] },
  ],
  ['a picture that never answers', (f) => f.routes.set('/img/a.png', () => new Promise<Reply>(() => {})), {}, { unchecked: ['not-checked'] }],
  ['a picture larger than the tool reads', (f) => f.routes.set('/img/a.png', { headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(65 * 1024) }), {}, { unchecked: ['not-checked'] }],
  ['a Latin-1 body served as Latin-1', latin1Body, {}, { notes: ['read-as-latin-1'] }],
  ['no premium servers', (f) => ovpn(f).forEach((s) => (s.vip = false)), {}, { notes: ['empty-tab'] }],
  ['no premium keys', (f) => ss(f).forEach((k) => (k.vip = false)), {}, { notes: ['empty-tab'] }],
  ['a newer version announced', (f) => void (f.index.version = '2.10.0'), {}, { notes: ['version-notice'] }],
  ['a key of another scheme', (f) => void (ss(f)[0]!.key = 'trojan://x@203.0.113.9:443'), {}, { notes: ['key-label'] }],
];

describe('each app judged on its own part', () => {
  // The unchecked rows each step over one of the short limits set at the top: a body padded by a
  // full mebibyte against a limit of that size, a picture of 65 KiB against 64, and a reply that
  // never comes against 500 ms.
  test.each(graded)('%s', async (_name, change, overrides, expected) => {
    // The row's overrides are spread last, so they win over the shared options.
    const report = await checkFixture(change, { ...options, ...overrides });
    expect(codes(report.problems)).toEqual(expected.problems ?? []);
    expect(codes(report.unchecked)).toEqual(expected.unchecked ?? []);
    expect(codes(report.notes)).toEqual(expect.arrayContaining(expected.notes ?? []));
    // The tool's own limits never pass for what an app does.
    for (const u of report.unchecked) expect(Object.values(u.effects).map((e) => e.text)).toEqual(Array(2).fill(expect.stringMatching(/^not checked by this tool: the apps set no such limit/)));
    // A target left out has no say and no line.
    for (const f of [...report.problems, ...report.unchecked, ...report.notes]) expect(Object.keys(f.effects).every((t) => report.targets.includes(t as Target))).toBe(true);
  });

  test('a relative body address resolves against the web app\'s page, not the index\'s folder', async () => {
    const report = await checkFixture((f) => {
      // The index moves into a subfolder while the body stays at the root. Resolving `body.html`
      // against the index would ask for `/catalogue/body.html`, which isn't served, so reading the
      // body shows that the root was used.
      f.indexPath = '/catalogue/index.html';
      f.index.url = 'body.html';
    });
    expect(report.body).toBe(server.url('/body.html'));
    expect(report.summary.bodyPage).toBe('read');
    // The address works for the web app, so its part is a note that gives the resolved address.
    // The phone still makes the whole finding a problem.
    expect(report.problems).toEqual([
      expect.objectContaining({
        code: 'relative-address',
        where: { page: 'index', field: 'url' },
        effects: { phone: expect.objectContaining({ grade: 'problem' }), web: { grade: 'note', text: `resolves it against its own page, to ${server.url('/body.html')}` } },
      }),
    ]);
  });
});

describe('what a page supplies never reaches the terminal raw', () => {
  // Mixes escape sequences, a bell, an eight-bit control character, a text-direction override and
  // a line break, because an escape that handles only some of these would let the rest through.
  const hostile = '\u001b[2J\u001b]0;owned\u0007\u009b31m\u202eevil\r\n';
  const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

  test.each<[string, Change]>([
    [
      'titles, keys, versions and configs',
      (f) => {
        f.index.version = hostile;
        ovpn(f)[0]!.title = hostile;
        // Trimming removes the closing line break, so the hostile text and the " x" after it stay
        // on one config line.
        ovpn(f)[1]!.cfg = `client\n${hostile.trim()} x\nup /bin/sh`;
        ss(f)[0]!.key = hostile;
        info(f)[0]!.img = `http://127.0.0.1:1/${hostile}`;
      },
    ],
    ['the JSON reader\'s message about a raw escape sequence', (f) => (f.bodyPage = (json) => envelopePage(json.replace('"ss":', `"ss":${hostile}`)))],
  ])('%s are escaped in text and in JSON', async (_what, change) => {
    const report = await checkFixture(change);
    // Makes sure that something was reported; an empty report would pass the pattern checks
    // without showing any escaping.
    expect(report.problems.length + report.unchecked.length).toBeGreaterThan(0);
    const text = formatReport(report);
    expect(text).not.toMatch(rawControl);
    // Looks for the visible characters \x1b, so the text must be shown in escaped form and not
    // silently dropped.
    expect(text).toContain('\\x1b');
    const json = reportJson(report);
    expect(json).not.toMatch(rawControl);
    // Parsing must give back the original values, so the escaping changes only how they are
    // written. The expected side also goes through JSON, which drops undefined fields on both
    // sides alike.
    expect(JSON.parse(json).problems).toEqual(JSON.parse(JSON.stringify(report.problems)));
  });
});
