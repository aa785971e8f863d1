/** @jest-environment ./testing/platform/http_env.js */
import { catalogueKey } from './catalogue_cache';
import { HomeCtrl, type HomeCtrlDeps } from './home_ctrl';
import { notify } from './notify';
import { preferenceStore } from '../platform/preferences';
import { MemoryBackend } from '../../testing/home/server_list/list_harness';
import { waitFor } from '@testing-library/react-native';
import { MessageQueue } from '../message_bar';
import type { ScreenContext } from '../mini_widgets';
import { setDebugSink } from '../platform/log';
import { captureDebugLines } from '../../testing/platform/log_capture';
import { base64OfText, dropConnection, Held, LocalServer, useNodeFetch, type Reply, type Route } from '../../testing/platform/local_server';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { fonts } from '../theme';

/**
 * One local server answers the requests of all tests here. Its address is known once beforeAll has
 * run, so a reply that names a URL on it has to be built later than that.
 */
let server: LocalServer;
let undoFetch: () => void;
let quietSink: (line: string) => void;
beforeAll(async () => {
  undoFetch = useNodeFetch();
  // setDebugSink hands back the sink it replaces. That one is kept here and put back in afterAll,
  // so the silence ends with these tests.
  quietSink = setDebugSink(() => {});
  server = await LocalServer.start();
});
afterAll(async () => {
  await server.close();
  setDebugSink(quietSink);
  undoFetch();
});
// Routes outlive a test unless dropped. Without this, a test that forgot to set a page could be
// answered by an earlier test's page and still pass.
beforeEach(() => server.routes.clear());

/**
 * A string goes between the tags as it stands and other values are serialized first. That lets a
 * test send broken JSON inside a proper envelope: envelope('{"url": ') yields <ptha>{"url":
 * </ptha>.
 */
const envelope = (json: unknown, before = '<!doctype html><html><body><p>Servers</p>', after = '</body></html>') =>
  `${before}<ptha>${typeof json === 'string' ? json : JSON.stringify(json)}</ptha>${after}`;
/**
 * A body given as a Uint8Array is sent byte for byte, which the rows with malformed UTF-8 and with
 * a byte above 127 under US-ASCII depend on; a string could not hold such bytes.
 */
const html = (body: string | Uint8Array, contentType = 'text/html; charset=utf-8'): Reply => ({
  headers: { 'Content-Type': contentType },
  body,
});

/**
 * The vip flag is false, true, absent and true in turn. "Free C" has no flag at all, so the
 * expected lists also check that a missing flag counts as free.
 */
const servers = [
  { title: 'Free A', vip: false, cfg: 'remote a' },
  { title: 'Premium B', vip: true, cfg: 'remote b' },
  { title: 'Free C', cfg: 'remote c' },
  { title: 'Premium D', vip: true, cfg: 'remote d' },
];
/**
 * A function rather than a constant, because Jest builds the test.each tables while it collects
 * the tests, before beforeAll has started the server that server.url needs.
 */
const goodIndex = () => html(envelope({ url: server.url('/body.html'), version: '2.0.1' }));
const goodBody = () => html(envelope({ ovpn: servers, ss: [{ key: 'ss://x' }], info: [] }));

function serve(index: Route, body: Route = goodBody()) {
  server.routes.set('/index.html', index);
  server.routes.set('/body.html', body);
}

/** A controller over the local server, recording its notifications and its body runs. */
function make(deps: Partial<HomeCtrlDeps> = {}) {
  // The defaults give each controller its own empty MemoryBackend, so nothing saved leaks between
  // tests. The spread comes last so that a test can pass in a shared backend or a fixed clock
  // instead.
  const ctrl = new HomeCtrl({
    engineFactory: scriptedFactory().factory,
    indexAddressB64: base64OfText(server.url('/index.html')),
    notify,
    obtainPreferences: preferenceStore(new MemoryBackend()),
    ...deps,
  });
  // One line is added per notification, holding the state at that moment. Tests can therefore
  // check the order of the changes and how many notifications there were, not just the final
  // state.
  const notes: string[] = [];
  ctrl.subscribe(() =>
    notes.push(
      `api ${ctrl.apiList.length} vpn ${ctrl.vpnList.length} loading ${ctrl.loading} ` +
        `free ${ctrl.freeServers.map((s) => s.title).join(',')} premium ${ctrl.premiumServers.map((s) => s.title).join(',')}`,
    ),
  );
  // The spy lets the real method run and merely records it. fetchData resolves without waiting for
  // the body it started, so the promise recorded here is the way for a test to wait for the body
  // or see it reject.
  const bodyRuns = jest.spyOn(ctrl, 'parseVpnData');
  const context: ScreenContext = { navigation: { push: jest.fn() }, messages: new MessageQueue() };
  /** The body run that the last fetchData started, if any. */
  const lastBody = () => bodyRuns.mock.results.at(-1)?.value as Promise<void> | undefined;
  return { ctrl, notes, context, bodyRuns, lastBody };
}

/**
 * Gives a controller with a full catalogue, so that the next run shows what a failure takes away.
 * The array is emptied in place because the subscriber keeps pushing to that same array. Clearing
 * the spy makes lastBody return undefined if the next run starts no body, instead of the finished
 * body run from here.
 */
async function refreshed() {
  const made = make();
  serve(goodIndex());
  await made.ctrl.fetchData(made.context);
  await made.lastBody();
  made.notes.length = 0;
  made.bodyRuns.mockClear();
  return made;
}

const ready = { api: 1, vpn: 1, loading: false, free: ['Free A', 'Free C'], premium: ['Premium B', 'Premium D'] };
/**
 * A run that gets past its index has already emptied the lists and set loading, and a failing body
 * leaves them so. A failing index (indexLost) empties apiList alone: the old servers stay, with
 * loading false.
 */
const bodyLost = { api: 1, vpn: 0, loading: true, free: [], premium: [] };
const indexLost = { ...ready, api: 0 };

describe('a refresh that fails leaves the state where it failed', () => {
  // The columns after the name are the index reply, the body reply, the state left behind, the
  // notifications the run itself sends, and the promise that rejects. A 404 or 500 rejects
  // nothing, while a dropped connection or unreadable page does. For "body: 404" the count is 3:
  // body started, index done, and one more from the body run. "body without ovpn" keeps vpn at 1
  // because the parsed body is stored before the missing list makes the split fail.
  test.each<[string, () => Route, () => Route, typeof ready, number, 'index' | 'body' | 'none']>([
    ['index: connection dropped', () => dropConnection, goodBody, indexLost, 0, 'index'],
    ['index: final 404', () => ({ status: 404, body: 'gone' }), goodBody, indexLost, 1, 'none'],
    ['index: 500', () => ({ status: 500 }), goodBody, indexLost, 1, 'none'],
    ['index: plain JSON without envelope', () => html(JSON.stringify({ url: '/b', version: '2.0.1' })), goodBody, indexLost, 0, 'index'],
    ['index: no end tag', () => html('<html><ptha>{"version":"2.0.1"}</html>'), goodBody, indexLost, 0, 'index'],
    ['index: malformed UTF-8', () => html(new Uint8Array([0x3c, 0xff, 0xfe])), goodBody, indexLost, 0, 'index'],
    ['index: malformed JSON', () => html(envelope('{"url": ')), goodBody, indexLost, 0, 'index'],
    ['index: an array of one object', () => html(envelope([{ url: '/b' }])), goodBody, indexLost, 0, 'index'],
    ['index: version as a number', () => html(envelope({ url: '/b', version: 2 })), goodBody, indexLost, 0, 'index'],
    ['index without url', () => html(envelope({ version: '2.0.1' })), goodBody, bodyLost, 2, 'body'],
    ['body: connection dropped', goodIndex, () => dropConnection, bodyLost, 2, 'body'],
    ['body: 404', goodIndex, () => ({ status: 404 }), bodyLost, 3, 'none'],
    ['body: malformed JSON', goodIndex, () => html('{"ovpn": ['), bodyLost, 2, 'body'],
    ['body: US-ASCII above 127', goodIndex, () => html(new Uint8Array([0x7b, 0xe9, 0x7d]), 'text/html; charset=us-ascii'), bodyLost, 2, 'body'],
    ['body: an array', goodIndex, () => html(envelope([{ ovpn: [] }])), bodyLost, 2, 'body'],
    ['body: ovpn as an object', goodIndex, () => html(envelope({ ovpn: {} })), bodyLost, 2, 'body'],
    ['body: a number among the servers', goodIndex, () => html(envelope({ ovpn: [servers[0], 1] })), bodyLost, 2, 'body'],
    ['body without ovpn', goodIndex, () => html(envelope({ ss: [] })), { ...bodyLost, vpn: 1 }, 2, 'body'],
    ['body with ovpn null', goodIndex, () => html(envelope({ ovpn: null })), { ...bodyLost, vpn: 1 }, 2, 'body'],
  ])('%s', async (_name, index, body, left, notifications, failing) => {
    // The good catalogue must be loaded before the failing routes are set, otherwise there would
    // be no old lists to keep or lose and no saved copy to fall back on.
    const { ctrl, notes, context, lastBody } = await refreshed();
    serve(index(), body());
    const run = ctrl.fetchData(context);
    if (failing === 'index') await expect(run).rejects.toThrow();
    else await run;
    // Read after fetchData has settled, since fetchData is what starts the body run. After a
    // failed index this is undefined, and awaiting that does nothing.
    const bodyRun = lastBody();
    if (failing === 'body') await expect(bodyRun).rejects.toThrow();
    else await bodyRun;

    // These are the controller's own fields, which keep the failed state. What the screen can show
    // instead is checked further down through shownCatalogue.
    expect({
      api: ctrl.apiList.length,
      vpn: ctrl.vpnList.length,
      loading: ctrl.loading,
      free: ctrl.freeServers.map((s) => s.title),
      premium: ctrl.premiumServers.map((s) => s.title),
    }).toEqual(left);
    // Then one more: the failure, with the last catalogue that loaded shown instead.
    await waitFor(() => expect(notes).toHaveLength(notifications + 1));
    // savedAt is present because the refresh before the failure saved its catalogue. No clock was
    // passed in, so just the type can be checked.
    expect(ctrl.catalogueFailure?.savedAt).toEqual(expect.any(Number));
    // After a lost body ctrl.freeServers is empty, yet shownCatalogue still gives Free A and Free
    // C: the saved copy is shown beside the failed state and is not written back into it.
    expect(ctrl.shownCatalogue.freeServers.map((s) => s.title)).toEqual(ready.free);
    expect(ctrl.shownCatalogue.premiumServers.map((s) => s.title)).toEqual(ready.premium);
    // A failed download is reported through catalogueFailure and puts nothing in the message bar.
    expect(context.messages.current()).toBeUndefined();
  });
});

describe('a failed download shows the last catalogue that loaded, kept with the preferences', () => {
  // One preference store per test, as one phone keeps it across starts.
  const startWith = (backend: MemoryBackend) =>
    make({ obtainPreferences: preferenceStore(backend), now: () => Date.UTC(2026, 11, 31, 16, 40) });
  // A failure can surface as a rejected fetchData, as a rejected body run or as neither, so both
  // rejections are swallowed. The wait is needed because catalogueFailure may be set after those
  // promises have settled.
  const run = async (made: ReturnType<typeof make>) => {
    await made.ctrl.fetchData(made.context).catch(() => {});
    await made.lastBody()?.catch(() => {});
    await waitFor(() => expect(made.ctrl.catalogueFailure).toBeDefined());
    return made.ctrl;
  };

  // Different causes may share one reason: broken JSON in the index, a number among the servers
  // and a body without ovpn are all "malformed". A status is quoted as received, so 404 and 500
  // give different texts.
  test.each<[string, () => Route, () => Route, string]>([
    ['the index refused', () => dropConnection, goodBody, 'no connection to the catalogue'],
    ['the index answering 404', () => ({ status: 404, body: 'gone' }), goodBody, 'the server answered 404'],
    ['the index without its envelope', () => html('<html>moved</html>'), goodBody, 'the page holds no catalogue'],
    ['the index holding broken JSON', () => html(envelope('{"url": ')), goodBody, 'the catalogue is malformed'],
    ['the index in broken UTF-8', () => html(new Uint8Array([0x3c, 0xff, 0xfe])), goodBody, "the page's text is not readable"],
    ['the body refused', goodIndex, () => dropConnection, 'no connection to the catalogue'],
    ['the body answering 500', goodIndex, () => ({ status: 500 }), 'the server answered 500'],
    ['a broken body', goodIndex, () => html(envelope({ ovpn: [servers[0], 1] })), 'the catalogue is malformed'],
    ['a body without servers', goodIndex, () => html(envelope({ ss: [] })), 'the catalogue is malformed'],
  ])('%s: the next start shows the saved one with its time and the reason', async (_, index, body, reason) => {
    // Both starts use this backend, but each gets its own controller and its own preference store.
    // Whatever the second one shows must therefore have come through the stored text.
    const backend = new MemoryBackend();
    serve(goodIndex());
    const first = startWith(backend);
    await first.ctrl.fetchData(first.context);
    await first.lastBody();
    // The catalogue is written after the body run, in the background. Starting the second
    // controller before the write has landed would find nothing saved. The '{}' makes an early
    // attempt a plain mismatch, which waitFor tries again.
    await waitFor(() => expect(JSON.parse(backend.values.get(catalogueKey) ?? '{}')).toMatchObject({ savedAt: Date.UTC(2026, 11, 31, 16, 40) }));

    serve(index(), body());
    const ctrl = await run(startWith(backend));
    expect(ctrl.catalogueFailure).toMatchObject({ reason, savedAt: Date.UTC(2026, 11, 31, 16, 40) });
    const shown = ctrl.shownCatalogue;
    expect(shown.freeServers.map((s) => s.title)).toEqual(ready.free);
    expect(shown.premiumServers.map((s) => s.title)).toEqual(ready.premium);
    // The key is checked because the saved copy has to bring back the whole body, not just the two
    // server lists.
    expect(shown.vpnList[0]?.ss?.[0]?.key).toBe('ss://x');
    // ctrl.loading stays true after a failed body, but the saved catalogue is complete, so what is
    // shown must not look as if it were still loading.
    expect(shown.loading).toBe(false);
    // A retry that works replaces both.
    serve(goodIndex());
    await ctrl.fetchData(first.context);
    // run returned the controller without its spy, so the end of the body run is seen from
    // loading, which turns false once the lists are split.
    await waitFor(() => expect(ctrl.loading).toBe(false));
    expect(ctrl.catalogueFailure).toBeUndefined();
    // With no failure recorded, shownCatalogue is the controller itself. Comparing by identity
    // proves that the saved copy is no longer in use.
    expect(ctrl.shownCatalogue).toBe(ctrl);
  });

  // An unusable saved value counts as no saved value. The last two rows are valid JSON of the
  // wrong shape: a text for savedAt, and a body without ovpn.
  test.each([
    ['nothing stored', undefined],
    ['a stored value that is not JSON', '{"savedAt": 1, "index": '],
    ['a stored catalogue of the wrong shape', JSON.stringify({ savedAt: 'yesterday', index: {}, body: { ovpn: [] } })],
    ['a stored body without servers', JSON.stringify({ savedAt: 1, index: {}, body: { ss: [] } })],
  ])('a first start with %s: the failure and its reason alone', async (_, stored) => {
    const backend = new MemoryBackend();
    if (stored !== undefined) backend.values.set(catalogueKey, stored);
    serve({ status: 404 });
    const ctrl = await run(startWith(backend));
    // The reason is still the server's 404, not the trouble with the stored text, and no savedAt
    // goes with it because there is no saved catalogue to date.
    expect(ctrl.catalogueFailure).toEqual({ reason: 'the server answered 404' });
    expect(ctrl.shownCatalogue).toBe(ctrl);
    expect(ctrl.apiList).toEqual([]);
  });

  // The first index request is held open while a second refresh runs. The wait for its arrival
  // must come before the route is changed, or the first request could receive the good index.
  test('a failure of a run that a later refresh replaced says nothing', async () => {
    const made = startWith(new MemoryBackend());
    const held = new Held();
    server.routes.set('/index.html', () => held.take());
    const early = made.ctrl.fetchData(made.context);
    await held.arrived(1);
    serve(goodIndex());
    const later = made.ctrl.fetchData(made.context);
    // The 500 goes out before the later run is awaited, so it may be handled before or after the
    // good index arrives. In either case no failure may remain.
    held.answer(0, { status: 500 });
    await early;
    await later;
    await made.lastBody();
    // The absence of something cannot be waited for. The pause gives a failure recorded in the
    // background time to show up before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(made.ctrl.catalogueFailure).toBeUndefined();
    expect(made.ctrl.freeServers.map((s) => s.title)).toEqual(ready.free);
  });
});

describe('a successful refresh', () => {
  test('notifies in the order body started, index done, body split, body done', async () => {
    const { ctrl, notes, context, lastBody } = make();
    serve(goodIndex());
    await ctrl.fetchData(context);
    await lastBody();
    // The first two lines are equal because the body run notifies as it starts, inside fetchData,
    // and fetchData then notifies for itself; apiList is filled before both. The double blank is
    // where the empty free list is joined.
    expect(notes).toEqual([
      'api 1 vpn 0 loading true free  premium ',
      'api 1 vpn 0 loading true free  premium ',
      'api 1 vpn 1 loading false free Free A,Free C premium Premium B,Premium D',
      'api 1 vpn 1 loading false free Free A,Free C premium Premium B,Premium D',
    ]);
  });

  // toBe checks identity: the two lists hold the very objects of the body, not copies, so a server
  // taken from a list can be compared by reference with one in vpnList.
  test('splits by vip, in catalogue order, with the same records as the body', async () => {
    const { ctrl } = await refreshed();
    const body = ctrl.vpnList[0]!;
    expect(ctrl.freeServers).toEqual([body.ovpn![0], body.ovpn![2]]);
    expect(ctrl.freeServers[0]).toBe(body.ovpn![0]);
    expect(ctrl.premiumServers[1]).toBe(body.ovpn![3]);
    expect(body.ss![0]!.key).toBe('ss://x');
  });

  // The envelope is optional for the body but required for the index, whose plain JSON is refused
  // in the failure table above.
  test.each<[string, Route]>([
    ['a body without envelope is read whole', html(JSON.stringify({ ovpn: servers }), 'application/json; charset=utf-8')],
    ['a redirected body', { status: 302, headers: { Location: '/moved-body.html' } }],
  ])('%s', async (_name, body) => {
    const { ctrl, context, lastBody } = make();
    serve(goodIndex(), body);
    server.routes.set('/moved-body.html', goodBody());
    await ctrl.fetchData(context);
    await lastBody();
    expect(ctrl.freeServers.map((s) => s.title)).toEqual(['Free A', 'Free C']);
    expect(ctrl.loading).toBe(false);
  });

  // An empty list is a valid catalogue and ends the loading. It differs from a missing or null
  // ovpn, which makes the body run reject.
  test('an empty ovpn array gives empty lists and loading false', async () => {
    const { ctrl, context, lastBody } = make();
    serve(goodIndex(), html(envelope({ ovpn: [] })));
    await ctrl.fetchData(context);
    await lastBody();
    expect(ctrl.vpnList).toHaveLength(1);
    expect([ctrl.freeServers, ctrl.premiumServers, ctrl.loading]).toEqual([[], [], false]);
  });

  // fetch follows the redirect itself, so the status the controller sees is that of the final
  // page. The 301 is not treated as a failed index.
  test('a redirected index counts as 200', async () => {
    const { ctrl, context, lastBody } = make();
    serve({ status: 301, headers: { Location: '/real-index.html' } });
    server.routes.set('/real-index.html', goodIndex());
    await ctrl.fetchData(context);
    await lastBody();
    expect(ctrl.apiList[0]!.version).toBe('2.0.1');
    expect(ctrl.vpnList).toHaveLength(1);
  });
});

describe('the announced version', () => {
  // The tests compare the whole array, so it has to be empty at the start of each one. A "Version
  // Ok" left from the first row would break the rows after it.
  const lines = captureDebugLines();

  // The version is compared as exact text and not ordered: "v2.0.1" and "2.0.1 " both count as
  // new. It goes into the message untrimmed, hence the two blanks in the second row, while null
  // drops the version together with its blank.
  test.each<[string, unknown, string | undefined]>([
    ['exactly the app version', '2.0.1', undefined],
    ['a trailing blank', '2.0.1 ', 'New Version 2.0.1  Released! Please upgrade from Playstore.'],
    ['a leading v', 'v2.0.1', 'New Version v2.0.1 Released! Please upgrade from Playstore.'],
    ['a newer version', '2.1.0', 'New Version 2.1.0 Released! Please upgrade from Playstore.'],
    ['no version', null, 'New Version Released! Please upgrade from Playstore.'],
  ])('%s', async (_name, version, message) => {
    const { ctrl, context, lastBody } = make();
    serve(html(envelope({ url: server.url('/body.html'), version })));
    await ctrl.fetchData(context);
    await lastBody();
    // A run either logs the match or queues the message, so both branches also check that the
    // other outcome did not happen.
    if (message === undefined) {
      expect(lines).toEqual(['Version Ok']);
      expect(context.messages.current()).toBeUndefined();
    } else {
      expect(lines).toEqual([]);
      expect(context.messages.current()).toMatchObject({ text: message, fontFamily: fonts.urbanist });
    }
  });

  // Messages queue up and are not merged when equal. Two runs give two entries: the first
  // dismissal uncovers the second, and after the next one the queue is empty.
  test('every run that finds another version shows the message again', async () => {
    const { ctrl, context, lastBody } = make();
    serve(html(envelope({ url: server.url('/body.html'), version: '3.0.0' })));
    for (let i = 0; i < 2; i++) {
      await ctrl.fetchData(context);
      await lastBody();
    }
    expect(context.messages.current()?.text).toBe('New Version 3.0.0 Released! Please upgrade from Playstore.');
    context.messages.dismissCurrent();
    expect(context.messages.current()?.text).toBe('New Version 3.0.0 Released! Please upgrade from Playstore.');
    context.messages.dismissCurrent();
    expect(context.messages.current()).toBeUndefined();
  });
});

describe('overlapping refreshes: a run gives way once a later index has arrived', () => {
  // Each index points to a body page of its own, so the titles that end up in the lists tell which
  // index was followed.
  const indexFor = (bodyPath: string) => html(envelope({ url: server.url(bodyPath), version: '2.0.1' }));
  // bodyWith('First') gives one free server "First", one premium server "First VIP" and one key,
  // so each part of the result can be traced to its body.
  const bodyWith = (title: string) =>
    html(envelope({ ovpn: [{ title }, { title: `${title} VIP`, vip: true }], ss: [{ title: `${title} key`, key: 'ss://x' }] }));

  test('index answers arrive in reverse order', async () => {
    const { ctrl, context, lastBody, bodyRuns } = make();
    const index = server.hold('/index.html');
    server.routes.set('/first-body.html', bodyWith('First'));
    server.routes.set('/second-body.html', bodyWith('Second'));

    const first = ctrl.fetchData(context);
    // Held requests are numbered from 0 in order of arrival. Waiting here before the second
    // refresh starts guarantees that number 0 belongs to the first one.
    await index.arrived(1);
    const second = ctrl.fetchData(context);
    await index.arrived(2);
    index.answer(1, indexFor('/second-body.html'));
    await second;
    await lastBody();
    // The older index arrives after the newer one has been taken. Its run must end without an
    // error, and the checks below show that it starts no body and adds nothing to apiList.
    index.answer(0, indexFor('/first-body.html'));
    await first;

    expect(bodyRuns).toHaveBeenCalledTimes(1);
    expect(ctrl.apiList).toHaveLength(1);
    expect(ctrl.vpnList).toHaveLength(1);
    expect(ctrl.freeServers.map((s) => s.title)).toEqual(['Second']);
    expect(ctrl.premiumServers.map((s) => s.title)).toEqual(['Second VIP']);
  });

  const titles = (ctrl: HomeCtrl) => ({
    free: ctrl.freeServers.map((s) => s.title),
    premium: ctrl.premiumServers.map((s) => s.title),
    keys: ctrl.vpnList[0]?.ss?.length ?? 0,
    loading: ctrl.loading,
  });
  const firstLists = { free: ['First'], premium: ['First VIP'], keys: 1, loading: false };
  // A 404 lets fetchData resolve while the other two make it reject, which is why the tests using
  // this table swallow a rejection.
  const failedIndexes: [string, Route][] = [
    ['404', { status: 404 }],
    ['connection dropped', dropConnection],
    ['a page without the envelope', html('{"version":"2.0.1"}')],
  ];

  // Starting a refresh is not enough to replace an earlier one; its index has to arrive. A failed
  // index therefore leaves the first body, still on its way, entitled to fill the lists.
  test.each(failedIndexes)('a refresh whose index fails (%s) while the first body is on its way leaves the first lists', async (_name, failure) => {
    const { ctrl, context, bodyRuns } = make();
    const firstBody = server.hold('/first-body.html');
    serve(indexFor('/first-body.html'));
    await ctrl.fetchData(context);
    await firstBody.arrived(1);

    server.routes.set('/index.html', failure);
    await ctrl.fetchData(context).catch(() => {});
    firstBody.answer(0, bodyWith('First'));
    await bodyRuns.mock.results[0]!.value;

    expect(bodyRuns).toHaveBeenCalledTimes(1);
    expect(titles(ctrl)).toEqual(firstLists);
  });

  // The mirror case: the older index is the one still out. Replacing the route does not touch the
  // request already held, so it can be answered after the later refresh has failed, and it is then
  // used as usual.
  test.each(failedIndexes)('an index still on its way when a later refresh fails (%s) is taken', async (_name, failure) => {
    const { ctrl, context, lastBody } = make();
    const index = server.hold('/index.html');
    server.routes.set('/first-body.html', bodyWith('First'));
    const first = ctrl.fetchData(context);
    await index.arrived(1);

    server.routes.set('/index.html', failure);
    await ctrl.fetchData(context).catch(() => {});
    index.answer(0, indexFor('/first-body.html'));
    await first;
    await lastBody();

    expect(ctrl.apiList).toHaveLength(1);
    expect(titles(ctrl)).toEqual(firstLists);
  });

  // Both orders matter. If the old body comes first it must not fill the lists for a moment, and
  // if it comes last it must not overwrite the newer ones.
  test.each(['before', 'after'])('a body still on its way is dropped once the next index has arrived (it comes %s the next body)', async (when) => {
    const { ctrl, context, notes, bodyRuns } = make();
    const firstBody = server.hold('/first-body.html');
    const secondBody = server.hold('/second-body.html');
    serve(indexFor('/first-body.html'));
    await ctrl.fetchData(context);
    await firstBody.arrived(1);

    server.routes.set('/index.html', indexFor('/second-body.html'));
    await ctrl.fetchData(context);
    await secondBody.arrived(1);
    // The dropped run resolves instead of rejecting, and the unchanged count shows that it does
    // not even notify, so subscribers do not redraw for it.
    const answerFirst = async () => {
      const before = notes.length;
      firstBody.answer(0, bodyWith('First'));
      await bodyRuns.mock.results[0]!.value;
      expect(notes).toHaveLength(before);
    };
    if (when === 'before') {
      await answerFirst();
      // The second index has already emptied the lists, so vpnList stays empty until the second
      // body arrives.
      expect(ctrl.vpnList).toEqual([]);
    }
    secondBody.answer(0, bodyWith('Second'));
    await bodyRuns.mock.results[1]!.value;
    if (when === 'after') await answerFirst();
    expect(titles(ctrl)).toEqual({ free: ['Second'], premium: ['Second VIP'], keys: 1, loading: false });
  });
});
