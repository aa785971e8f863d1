/*
 * Drives the whole app from its home screen. `start` renders it over a scripted engine, an
 * in-memory store and catalogue pages made here; the tests then press what a user presses, feed in
 * raw stage reports and check both the screen and what the engine was asked to do. The store is
 * filled before the controller is made, and a report can be sent only after `start` has returned,
 * when the engine exists. The drawer's slide does not run in the renderer, so the tests fire its
 * end events themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, DrawerLayoutAndroid, Linking } from 'react-native';
import { App } from '../main';
import type { HttpGet, HttpResponse } from '../platform/http';
import { preferenceStore } from '../platform/preferences';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { socialPageUrl, storePageUrl } from '../settings';
import { HomeCtrl } from './home_ctrl';
import { Ovpn } from './home_model';
import { MemoryBackend } from '../../testing/home/server_list/list_harness';
import { glyph, hidden } from '../../testing/home/glyphs';
import { recordBackHandlers } from '../../testing/home/back_handlers';
import { firstFrameDrawn } from '../../testing/home/first_frame';

/**
 * The JSON goes into a real envelope with "<html>" as its prefix, so the replies pass through the
 * same cut as downloaded pages. A test value must not contain "<html>" itself, because the cut
 * removes each copy of the prefix.
 */
const page = (json: unknown): HttpResponse => ({
  status: 200,
  contentType: 'text/html; charset=utf-8',
  bytes: new TextEncoder().encode(`<html><ptha>${JSON.stringify(json)}</ptha></html>`),
});

/**
 * Serves both as the saved pick and as an entry of the catalogue body; its config points at a
 * documentation address.
 */
const frankfurt = { title: 'Frankfurt', note: 'Germany', flag: 'DE', cfg: 'remote 192.0.2.1 1194', name: 'u', pw: 'p' };

/**
 * With all fields left out the app starts plainly: nothing saved or kept, an index that answers,
 * and a body that stays pending.
 */
interface Setup {
  /** The saved selection under "vDb". */
  saved?: Record<string, unknown>;
  /** The catalogue body; undefined: it never arrives. */
  body?: unknown;
  /** Hold the body back until release() is called. */
  holdBody?: boolean;
  /** The engine's clock. */
  now?: () => number;
  /** The catalogue an earlier start kept, as stored. */
  kept?: string;
  /** The index page answers this status instead of the catalogue. */
  indexStatus?: number;
}

/** The whole app over a scripted engine, an in-memory store and a catalogue in memory. */
async function start({ saved, body, holdBody = false, now, kept, indexStatus, backend = new MemoryBackend() }: Setup & { backend?: MemoryBackend } = {}) {
  // Both values are in the store before the controller exists, as if an earlier run had left them.
  if (saved) backend.values.set('vDb', JSON.stringify(saved));
  if (kept) backend.values.set('catalogue', kept);
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // on the next line. Without `holdBody` the gate is opened right away and the wait below costs
  // nothing.
  let release = () => {};
  const bodyGate = new Promise<void>((r) => (release = r));
  if (!holdBody) release();
  const httpGet: HttpGet = async (url) => {
    // Checked before the good index, so with a failing status no page ever names the body's
    // address.
    if (url === 'index' && indexStatus !== undefined) return { ...page({}), status: indexStatus };
    if (url === 'index') return page({ url: 'body', version: '2.0.1' });
    // A promise that never settles keeps the download pending: neither a catalogue nor a failure
    // turns up during the test.
    if (body === undefined) return new Promise<never>(() => {});
    await bodyGate;
    return page(body);
  };
  const tunnel = scriptedFactory(now);
  // The controller takes the index address in base64. The plain word "index" is encoded here and
  // comes back decoded as the `url` that httpGet compares.
  const ctrl = new HomeCtrl({
    engineFactory: tunnel.factory,
    httpGet,
    obtainPreferences: preferenceStore(backend),
    indexAddressB64: btoa('index'),
  });
  // The app gets this very controller, so a test can read or call the one the screen draws from.
  render(<App createCtrl={() => ctrl} />);
  await screen.findByText('Zirko VPN');
  await firstFrameDrawn();
  // The title can be on screen before the saved pick has been read. Waiting for the card's note,
  // or for the text that replaces a missing one, keeps a test from pressing the button while no
  // server is chosen.
  if (saved) await screen.findByText(String(saved.note ?? 'Zirko Server'));
  // One start makes one engine; the index below relies on that.
  await waitFor(() => expect(tunnel.made).toHaveLength(1));
  const engine = tunnel.made[0]!;
  return {
    ctrl,
    engine,
    backend,
    // Wrapped in act, so the redraws that follow the body's arrival are done when the call
    // returns.
    release: () => act(async () => release()),
    /** One report of the VPN service, as the engine hears it. */
    report: (raw: string) => act(async () => void engine.emit(raw)),
  };
}

/**
 * Looked up by its character in the icon font. The icons are hidden from screen readers, so the
 * query has to include hidden elements.
 */
const icon = (name: 'gift' | 'power' | 'auto-fix') => screen.getByText(glyph(name), hidden);

/**
 * The pattern is anchored to the three whole labels, as the server card is a button too and would
 * match by role alone.
 */
const connectButton = () => screen.getByRole('button', { name: /^(Connect|Disconnect|Choose a server)$/ });
// Behind the open drawer or the dialog it is out of a screen reader's reach.
const menuButton = () => screen.getByLabelText('Open menu', hidden);

// The phone's drawer is the platform's; the test renderer runs no native
// slide, so the native view's own event says when one has ended.
async function nativeSlideEnds(event: 'drawerOpen' | 'drawerClose') {
  // The first child is the native view inside the platform's drawer component, the one that sends
  // these events. The check below also rules out a text child for the type checker.
  const nativeDrawer = screen.UNSAFE_getByType(DrawerLayoutAndroid).children[0];
  if (typeof nativeDrawer === 'string' || nativeDrawer === undefined) throw new Error('no native drawer');
  await act(async () => fireEvent(nativeDrawer, event));
}

/** Opens the drawer and waits for it to slide in, as a user does. */
async function openDrawer() {
  // The press only asks the native drawer to open; the event after it stands for the end of the
  // slide.
  fireEvent.press(menuButton());
  await nativeSlideEnds('drawerOpen');
}
// Drawer entries are always mounted; the test renderer does not run its slide.
const entry = (title: string) => screen.getByText(title, { includeHiddenElements: true });
/**
 * Returns null for a missing entry where `entry` throws, which is what checks of absence need.
 */
const queryEntry = (title: string) => screen.queryByText(title, { includeHiddenElements: true });

// The duration test turns on fake timers and does not turn them off; left on, they would stall
// tests that wait for real time.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the four main states', () => {
  // The third column is the service's own word, the fourth the stage shown for it: NOPROCESS reads
  // DISCONNECTED, WAIT reads WAIT_CONNECTION. Before the first report there is no stage, so the
  // label ends after its colon and the button wears the "auto-fix" look it has while working.
  test.each([
    ['no server chosen, no stage yet', undefined, undefined, 'Status : ', 'Choose a server', 'auto-fix'],
    ['server chosen, disconnected', frankfurt, 'NOPROCESS', 'Status : DISCONNECTED', 'Connect', 'power'],
    ['server chosen, waiting', frankfurt, 'WAIT', 'Status : WAIT_CONNECTION', 'Disconnect', 'auto-fix'],
    ['server chosen, connected', frankfurt, 'CONNECTED', 'Status : CONNECTED', 'Disconnect', 'power'],
  ] as const)('%s', async (_, saved, raw, stageText, action, look) => {
    const app = await start({ saved });
    if (raw) await app.report(raw);
    expect(screen.getByText(stageText, hidden)).toBeTruthy();
    expect(screen.getByText('Duration : 00:00:00')).toBeTruthy();
    expect(connectButton()).toHaveAccessibleName(action);
    expect(icon(look)).toBeTruthy();
    if (saved) {
      const card = screen.getByRole('button', { name: /Frankfurt/ });
      // A tunnel that is still waiting leaves the card enabled; of these four rows only CONNECTED
      // locks it.
      if (raw === 'CONNECTED') expect(card).toBeDisabled();
      else expect(card).toBeEnabled();
    } else {
      expect(screen.getByText('Start')).toBeTruthy();
      expect(screen.getByText('Tap to Choose a server')).toBeTruthy();
    }
  });
});

describe('a tap on the connect button', () => {
  // A missing stage does not count as disconnected. That is why a chosen server without a report
  // leads to a disconnect, and only NOPROCESS leads to a connect. Without a server and without a
  // running tunnel the tap opens the list instead.
  test.each([
    ['no server, no stage', undefined, undefined, 'list'],
    ['no server, disconnected', undefined, 'NOPROCESS', 'list'],
    ['server, no stage yet', frankfurt, undefined, 'disconnect'],
    ['server, disconnected', frankfurt, 'NOPROCESS', 'connect'],
    ['server, connecting', frankfurt, 'CONNECTING', 'disconnect'],
    ['server, waiting', frankfurt, 'WAIT', 'disconnect'],
    ['server, error', frankfurt, 'error', 'disconnect'],
    ['server, connected', frankfurt, 'CONNECTED', 'disconnect'],
  ] as const)('%s', async (_, saved, raw, expected) => {
    const app = await start({ saved });
    if (raw) await app.report(raw);
    fireEvent.press(connectButton());
    if (expected === 'list') {
      expect(await screen.findByText('Servers')).toBeTruthy();
    } else {
      // Lets the promises started by the tap settle before the engine's calls are counted.
      await act(async () => {});
      // Both records are checked in each row, so a tap that connected and disconnected would fail
      // either way. The tunnel's name is "Zirko | " followed by the server's title.
      expect(app.engine.connects.map((c) => c.name)).toEqual(expected === 'connect' ? ['Zirko | Frankfurt'] : []);
      expect(app.engine.disconnects).toBe(expected === 'disconnect' ? 1 : 0);
    }
  });
});

describe('the server card', () => {
  // An empty flag and a missing one are different things: the first draws the gift, the second the
  // question marks.
  test.each([
    ['a text flag', { title: 'A', flag: 'DE', note: 'n' }, 'DE'],
    ['an empty flag: the gift', { title: 'A', flag: '', note: 'n' }, glyph('gift')],
    ['no flag at all', { title: 'A', note: 'n' }, '??'],
  ])('shows %s', async (_, saved, leading) => {
    await start({ saved });
    expect(screen.getByText(leading, hidden)).toBeTruthy();
  });

  test('without a note shows "Zirko Server"', async () => {
    await start({ saved: { title: 'Paris' } });
    expect(screen.getByText('Paris')).toBeTruthy();
    expect(screen.getByText('Zirko Server')).toBeTruthy();
  });

  // The last column says whether the list opens. Only the connected row expects the press to do
  // nothing, because its card is disabled.
  test.each([
    ['no server chosen', undefined, undefined, /Tap to Choose a server/, true],
    ['server, no stage yet', frankfurt, undefined, /Frankfurt/, true],
    ['server, disconnected', frankfurt, 'NOPROCESS', /Frankfurt/, true],
    ['server, connected', frankfurt, 'CONNECTED', /Frankfurt/, false],
  ] as const)('tap with %s', async (_, saved, raw, name, opens) => {
    const app = await start({ saved });
    if (raw) await app.report(raw);
    fireEvent.press(screen.getByRole('button', { name }));
    // Gives a navigation time to happen; without it the check that the list is absent could pass
    // too early.
    await act(async () => {});
    if (opens) expect(await screen.findByText('Servers')).toBeTruthy();
    else expect(screen.queryByText('Servers')).toBeNull();
  });
});

describe('while a tunnel runs, the card names its server', () => {
  const tokyo = { title: 'Tokyo', note: 'Japan', flag: 'JP', cfg: 'remote 192.0.2.2 1194' };

  // The tunnel is started for Frankfurt and Tokyo is picked while it is still waiting. The card
  // must follow the tunnel until NOPROCESS and only then turn to the saved pick.
  test('a pick made meanwhile is saved and shows once the tunnel has ended', async () => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    fireEvent.press(connectButton());
    await app.report('WAIT');
    // A pick reached by a deep link or the browser's back and forward.
    await act(async () => {
      // Awaited inside one act, so the new pick has reached the screen before CONNECTED is
      // reported; otherwise the absence of "Tokyo" would prove nothing.
      await app.ctrl.setInfo(Ovpn.fromJson(tokyo));
      await app.ctrl.getInfo();
    });
    await app.report('CONNECTED');
    expect(screen.getByRole('button', { name: /Frankfurt/ })).toBeDisabled();
    expect(screen.queryByText('Tokyo')).toBeNull();
    fireEvent.press(connectButton());
    await app.report('NOPROCESS');
    expect(screen.getByRole('button', { name: /Tokyo/ })).toBeEnabled();
    expect(app.engine.disconnects).toBe(1);
  });

  // The card's title is the tunnel's name without "Zirko | ". The note comes from the catalogue
  // entry of that title, and a name not found there gets the standard "Zirko Server".
  test.each([
    ['a server of the catalogue', 'Zirko | Frankfurt', 'Frankfurt', 'Germany'],
    ['a name the catalogue does not hold', 'Zirko | Elsewhere', 'Elsewhere', 'Zirko Server'],
  ])("another page's tunnel, %s: its card, and the button stops it without any pick", async (_, name, card, note) => {
    const app = await start({ body: { ovpn: [frankfurt, tokyo] } });
    // The third argument names the tunnel; this page has neither a pick nor a connect call that
    // could supply one.
    await act(async () => void app.engine.emit('CONNECTED', undefined, name));
    expect(screen.getByRole('button', { name: new RegExp(card) })).toBeDisabled();
    expect(screen.getByText(note)).toBeTruthy();
    expect(connectButton()).toHaveAccessibleName('Disconnect');
    fireEvent.press(connectButton());
    await act(async () => {});
    expect(app.engine.disconnects).toBe(1);
    // With the tunnel gone and nothing picked, the card and the button fall back to the state of a
    // fresh start.
    await app.report('NOPROCESS');
    expect(screen.getByText('Start')).toBeTruthy();
    expect(connectButton()).toHaveAccessibleName('Choose a server');
  });
});

test('the duration grows while connected and is reset by a disconnect', async () => {
  // Two clocks are in play: this one tells the engine how much time has passed, while Jest's
  // timers decide when the display is refreshed. Both have to move for a new duration to show.
  let clock = 0;
  const app = await start({ saved: frankfurt, now: () => clock });
  await app.report('NOPROCESS');
  fireEvent.press(connectButton());
  // Switched on before CONNECTED is reported, so that the ticking which begins then is under the
  // test's control. The start above still ran on real timers.
  jest.useFakeTimers();
  await app.report('CONNECTED');
  for (const [seconds, shown] of [
    [1, 'Duration : 00:00:01'],
    [2, 'Duration : 00:00:02'],
  ] as const) {
    // Moved before the timers, so the tick that fires next already reads the new time.
    clock = seconds * 1000;
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.getByText(shown)).toBeTruthy();
  }
  // The test sends no report after this press: the disconnect alone has to bring the display back
  // to zero.
  fireEvent.press(connectButton());
  await act(async () => {});
  expect(app.engine.disconnects).toBe(1);
  expect(screen.getByText('Duration : 00:00:00')).toBeTruthy();
});

test('the halo pulses on through stage changes and status reports', async () => {
  // Set before the app starts, so the very first pulse is counted as well.
  const loop = jest.spyOn(Animated, 'loop');
  const app = await start({ saved: frankfurt });
  // The halo's colour changes on the way, from purple to yellow and back, but it is no dependency
  // of the effect that starts the loop.
  for (const raw of ['NOPROCESS', 'CONNECTING', 'CONNECTED', 'NOPROCESS']) await app.report(raw);
  // One pulse for the life of the screen: redraws never restart it.
  expect(loop).toHaveBeenCalledTimes(1);
});

test("with Android's \"Remove animations\" the halo stands still", async () => {
  // The library's own mock: kept, and put back after.
  const original = AccessibilityInfo.isReduceMotionEnabled;
  // The answer comes as a promise, so the first drawing may happen before it is known and may
  // already have started a pulse.
  const asked = jest.fn().mockResolvedValue(true);
  AccessibilityInfo.isReduceMotionEnabled = asked;
  // Taken before the spy replaces it; inside the mock, Animated.loop would call the mock again
  // without end.
  const real = Animated.loop;
  const stopped = jest.fn();
  const loop = jest.spyOn(Animated, 'loop').mockImplementation((...args) => {
    const pulse = real(...args);
    // Counts the stop and then really stops, so the animation behaves as it would without the spy.
    return { ...pulse, stop: () => (stopped(), pulse.stop()) };
  });
  try {
    const app = await start({ saved: frankfurt });
    await app.report('CONNECTING');
    // Whatever started before the setting was read has stopped: no pulse runs.
    expect(asked).toHaveBeenCalled();
    // Compares stops with starts, not with a fixed number: whether none or one pulse ran before
    // the answer came, each must have ended.
    expect(stopped).toHaveBeenCalledTimes(loop.mock.calls.length);
  } finally {
    // Put back by hand and in `finally`, as it was replaced by plain assignment, which
    // restoreAllMocks does not undo, and a failing check must not leave it to later tests.
    AccessibilityInfo.isReduceMotionEnabled = original;
    loop.mockRestore();
  }
});

describe('the drawer', () => {
  const always = ['Guide', 'Rate Us', 'Like Us', 'About'];

  // The last column says whether "Zirko Keys" is offered. An empty list and a missing one both
  // count as no keys.
  test.each([
    ['no catalogue body', undefined, false],
    ['a body with keys', { ovpn: [], ss: [{ title: 'k', key: 'ss://x' }] }, true],
    ['a body with an empty key list', { ovpn: [], ss: [] }, false],
    ['a body without any key list', { ovpn: [] }, false],
  ])('with %s', async (_, body, keys) => {
    const app = await start({ body });
    // Waits for the body only where one was given; in the first row it would never come.
    if (body) await waitFor(() => expect(app.ctrl.vpnList).toHaveLength(1));
    // The closed drawer's entries are drawn once the first frame is on screen.
    await screen.findByText('Fast, Easy & Secure', { includeHiddenElements: true });
    // The title bar's and the drawer header's.
    expect(screen.getAllByText('Zirko VPN', { includeHiddenElements: true })).toHaveLength(2);
    expect(entry('Fast, Easy & Secure')).toBeTruthy();
    for (const title of always) expect(entry(title)).toBeTruthy();
    expect(queryEntry('Zirko Keys') !== null).toBe(keys);
    expect(queryEntry('Get Configs') !== null).toBe(keys);
  });

  test('a failed download keeps "Zirko Keys" of the catalogue an earlier start kept', async () => {
    const kept = { savedAt: 1, index: { url: 'body' }, body: { ovpn: [], ss: [{ title: 'k', key: 'ss://x' }] } };
    const app = await start({ kept: JSON.stringify(kept), indexStatus: 404 });
    // The check of an empty vpnList means something only once the download has failed; before that
    // it is empty anyway.
    await waitFor(() => expect(app.ctrl.catalogueFailure).toBeDefined());
    await screen.findByText('Fast, Easy & Secure', { includeHiddenElements: true });
    // The kept catalogue does not pass for a downloaded one, yet the drawer offers its keys.
    expect(app.ctrl.vpnList).toHaveLength(0);
    expect(entry('Zirko Keys')).toBeTruthy();
  });

  // The body is held until the drawer is open, so the entry has to appear in a drawer already
  // drawn, without closing it.
  test('an open drawer shows "Zirko Keys" when the body arrives', async () => {
    const app = await start({ body: { ovpn: [], ss: [{ title: 'k', key: 'ss://x' }] }, holdBody: true });
    await openDrawer();
    expect(menuButton()).toBeExpanded();
    expect(queryEntry('Zirko Keys')).toBeNull();
    await app.release();
    expect(await screen.findByText('Zirko Keys', { includeHiddenElements: true })).toBeTruthy();
    expect(menuButton()).toBeExpanded();
  });

  // The second column is text of the screen that opens; the guide has no entries here, so it shows
  // its empty notice.
  test.each([
    ['Zirko Keys', 'Shadowsock Servers'],
    ['Guide', 'No Update...'],
  ])('"%s" closes the drawer and opens its screen; back finds the drawer closed', async (title, shown) => {
    await start({ body: { ovpn: [], ss: [{ title: 'k', key: 'ss://x' }], info: [] } });
    // This entry exists only once the body is in; without the wait the first row could press
    // something not yet drawn.
    await screen.findByText('Zirko Keys', { includeHiddenElements: true });
    await openDrawer();
    fireEvent.press(entry(title));
    expect(await screen.findByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    // The opened screen has to be gone before the menu button's state is read.
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
    expect(menuButton()).not.toBeExpanded();
  });

  test.each([
    ['Rate Us', storePageUrl],
    ['Like Us', socialPageUrl],
  ])('"%s" starts the launch and closes the drawer without waiting', async (title, address) => {
    // Does nothing until openURL is called; the mock then swaps in a function that rejects the
    // pending promise, so the test decides when the launch fails.
    let fail = () => {};
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() => new Promise((_, reject) => (fail = () => reject(new Error('no handler')))));
    // The preset's Linking is a shared mock: forget earlier tests' calls.
    open.mockClear();
    await start();
    await openDrawer();
    fireEvent.press(entry(title));
    // Compares the complete list of calls, so a second launch or another address fails as well.
    expect(open.mock.calls).toEqual([[address]]);
    // Still waiting for the launcher, and the drawer is already closed.
    expect(menuButton()).not.toBeExpanded();
    expect(screen.queryByText('Something went wrong !')).toBeNull();
    // The failure arrives long after the drawer was told to close, and must still be shown.
    await act(async () => fail());
    expect(await screen.findByText('Something went wrong !')).toBeTruthy();
  });

  test('"Allow local network" is off at first, is stored with the preferences, and the next connect takes it', async () => {
    // Started before the app is rendered, so that handlers registered during the first drawing are
    // recorded too.
    const back = recordBackHandlers();
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    await openDrawer();
    // A function, so each use finds the switch as last drawn. Hidden elements are included because
    // the drawer's content stays hidden in this renderer.
    const toggle = () => screen.getByRole('switch', { name: /Allow local network/, ...hidden });
    expect(toggle()).not.toBeChecked();
    expect(entry('Nothing leaves outside the VPN while it is on')).toBeTruthy();
    fireEvent.press(toggle());
    await waitFor(() => expect(toggle()).toBeChecked());
    // The store holds text, so "on" is kept as "1".
    expect(app.backend.values.get('allowLocalNetwork')).toBe('1');
    // The drawer has to be closed before the connect button is looked up, since an open one hides
    // the screen behind it.
    await act(async () => void back.press());
    await nativeSlideEnds('drawerClose');
    fireEvent.press(connectButton());
    expect(app.engine.connects.at(-1)?.options).toMatchObject({ bypassPackages: [], allowLocalNetwork: true });
    // A restart finds it as it was left.
    screen.unmount();
    // A new controller over the same store: the stored value is all that carries the setting
    // across the restart.
    const again = await start({ saved: frankfurt, backend: app.backend });
    await waitFor(() => expect(again.ctrl.allowLocalNetwork).toBe(true));
  });

  test('"VPN settings" opens the system\'s VPN settings screen and closes the drawer; a refusal is said', async () => {
    // The first call is refused and later ones would succeed, so the message can come only from
    // this one press.
    const send = jest.spyOn(Linking, 'sendIntent').mockRejectedValueOnce(new Error('no such screen')).mockResolvedValue();
    await start();
    await openDrawer();
    fireEvent.press(entry('VPN settings'));
    expect(send).toHaveBeenCalledWith('android.settings.VPN_SETTINGS');
    // Already closed while the refusal is still on its way; the message follows on the next line.
    expect(menuButton()).not.toBeExpanded();
    expect(await screen.findByText('Something went wrong !')).toBeTruthy();
  });

  test.each(['a tap outside', 'the back action'])('"About" closes the drawer; the dialog goes with %s', async (how) => {
    const back = recordBackHandlers();
    await start();
    await openDrawer();
    fireEvent.press(entry('About'));
    expect(menuButton()).not.toBeExpanded();
    expect(await screen.findByText('Thanks for using.', { exact: false })).toBeTruthy();
    if (how === 'a tap outside') fireEvent.press(screen.getByLabelText('Close modal'));
    else {
      // What the back handlers answer: true means the app used the press itself, so the system
      // does not go on to leave the screen.
      let taken = false;
      await act(async () => void (taken = back.press()));
      expect(taken).toBe(true);
    }
    await waitFor(() => expect(screen.queryByText('Thanks for using.', { exact: false })).toBeNull());
  });
});

describe('out of reach while hidden or covered', () => {
  // The test renderer does not run the drawer's slide, so the open drawer's
  // own content stays hidden here; the browser tests see it.
  test('the closed drawer is hidden from screen readers; open, it hides the screen behind it, and back closes it', async () => {
    const back = recordBackHandlers();
    await start();
    // The queries here leave hidden elements out on purpose: null means out of a screen reader's
    // reach, not missing from the tree.
    expect(screen.queryByText('About')).toBeNull();
    expect(screen.getByLabelText('Open menu')).toBeOnTheScreen();
    await openDrawer();
    expect(screen.queryByLabelText('Open menu')).toBeNull();
    expect(screen.queryByText('Duration : 00:00:00')).toBeNull();
    let taken = false;
    await act(async () => void (taken = back.press()));
    expect(taken).toBe(true);
    expect(menuButton()).not.toBeExpanded();
    expect(screen.queryByText('About')).toBeNull();
    expect(screen.getByLabelText('Open menu')).toBeOnTheScreen();
  });

  test('a swipe opens and closes the drawer as the menu button and the back action do', async () => {
    const back = recordBackHandlers();
    // Spied on the prototype, because the drawer's instance is created only when the app renders.
    const open = jest.spyOn(DrawerLayoutAndroid.prototype, 'openDrawer');
    const close = jest.spyOn(DrawerLayoutAndroid.prototype, 'closeDrawer');
    await start();
    // No press comes first: the event alone is how a swipe reaches the app, which has to bring its
    // own open state into line with it.
    await nativeSlideEnds('drawerOpen');
    expect(menuButton()).toBeExpanded();
    expect(screen.queryByText('Duration : 00:00:00')).toBeNull();
    await nativeSlideEnds('drawerClose');
    expect(menuButton()).not.toBeExpanded();
    expect(screen.getByText('Duration : 00:00:00')).toBeOnTheScreen();
    // The menu button and the back action move the native drawer themselves.
    open.mockClear();
    close.mockClear();
    fireEvent.press(menuButton());
    expect(open).toHaveBeenCalledTimes(1);
    await act(async () => void back.press());
    // The back action asks the native view to slide shut, and the menu button reads closed without
    // waiting for the slide's end event.
    expect(close).toHaveBeenCalledTimes(1);
    expect(menuButton()).not.toBeExpanded();
  });

  test('the about dialog is a modal dialog named "About"; the screen behind comes back when it closes', async () => {
    await start();
    await openDrawer();
    fireEvent.press(entry('About'));
    const dialog = await screen.findByLabelText('About');
    // The role and the modal flag tell assistive technology what has opened; the hidden duration
    // below shows that the screen behind is really out of reach.
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(screen.getByText('Thanks for using.', { exact: false })).toBeOnTheScreen();
    expect(screen.queryByText('Duration : 00:00:00')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByLabelText('About')).toBeNull());
    expect(screen.getByText('Duration : 00:00:00')).toBeOnTheScreen();
  });

  test('stages are announced in a polite live region of their own, the ones that matter at once', async () => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    // The region says "Status" without the colon, which keeps its text apart from the visible
    // label's "Status : " in these queries.
    expect(screen.getByText('Status DISCONNECTED').props['aria-live']).toBe('polite');
    // The label shows every stage, and is neither a live region nor read a second time.
    const label = screen.getByText('Status : DISCONNECTED', hidden);
    expect(label.props['aria-live']).toBeUndefined();
    expect(screen.queryByText('Status : DISCONNECTED')).toBeNull();
    // It describes the connect button where the hint is not read (a browser).
    expect(connectButton().props['aria-describedby']).toBe(label.props.nativeID);
    fireEvent.press(connectButton());
    // TCP_CONNECT is a stage in passing: the label shows it, while the live region keeps
    // DISCONNECTED until CONNECTED arrives.
    await act(async () => void app.engine.emit('TCP_CONNECT'));
    expect(screen.getByText('Status : TCP_CONNECT', hidden)).toBeOnTheScreen();
    expect(screen.getByText('Status DISCONNECTED')).toBeOnTheScreen();
    await act(async () => void app.engine.emit('CONNECTED'));
    expect(screen.getByText('Status CONNECTED').props['aria-live']).toBe('polite');
  });
});

describe('why an attempt ended', () => {
  const reasonText = (text: string) => screen.queryByText(text);

  test.each([
    ['a refused config', 'error', 'config refused: directive "up" on line 3 could run a program'],
    ['a wrong password', 'AUTH_FAILED', 'the server refused the user name or password'],
  ])('%s: the reason stands under the status, announced politely', async (_, raw, reason) => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    fireEvent.press(connectButton());
    await act(async () => void app.engine.emit(raw, reason));
    const shown = screen.getByText(reason);
    expect(shown).toHaveStyle({ fontFamily: 'Lato_400Regular', fontSize: 12, color: '#757575' });
    // The live region is an element around the text, not the text itself, hence the two steps up.
    expect(shown.parent?.parent?.props['aria-live']).toBe('polite');
    // Under the status label, above the button.
    const texts = screen.getAllByText(/./, hidden).map((t) => t.props.children);
    // The texts come in tree order, so the reason must be the very next one after the status
    // label.
    expect(texts.indexOf(reason)).toBe(texts.findIndex((t) => String(t).startsWith('Status : ')) + 1);
  });

  // Goes through three steps: an error with a reason, the idle report that hides it, and a second
  // attempt that fails without one. An old reason kept anywhere would show again at the last step.
  test('it goes when the stage moves on, and a new attempt starts without it', async () => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    fireEvent.press(connectButton());
    await act(async () => void app.engine.emit('error', 'openvpn ended with code 1'));
    expect(reasonText('openvpn ended with code 1')).toBeTruthy();
    // A tap in ERROR disconnects; the idle report hides the reason.
    fireEvent.press(connectButton());
    await app.report('NOPROCESS');
    expect(reasonText('openvpn ended with code 1')).toBeNull();
    fireEvent.press(connectButton());
    // Read right after the press and before any report, so it is the connect itself that clears
    // the reason.
    expect(app.ctrl.failureReason).toBeUndefined();
    // The next attempt fails without a known reason: nothing old comes back.
    await act(async () => void app.engine.emit('error'));
    expect(screen.getByText('Status : ERROR', hidden)).toBeTruthy();
    expect(reasonText('openvpn ended with code 1')).toBeNull();
  });

  test('a reason keeps no character that hides, reorders or breaks text', async () => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    fireEvent.press(connectButton());
    // Shadows the imported query option within this test. Joining with "w" also keeps the last
    // two, the halves of a surrogate pair, from meeting and forming a valid character.
    const hidden = ['\u200B', '\u200C', '\u200D', '\u2060', '\u2062', '\u2065', '\u061C', '\uFEFF', '\u202E', '\u2067', '\u0085', '\u0007', '\uD800', '\uDC00'];
    await act(async () => void app.engine.emit('error', `wrong${hidden.join('w')}end`));
    // There are 14 characters with 13 "w" between them. Each turns into one blank, which gives
    // "wrong", 13 times " w", and " end".
    expect(screen.getByText(/^wrong/).props.children).toBe(`wrong${' w'.repeat(hidden.length - 1)} end`);
  });

  test('a reason written by the server stays plain text of one bounded line', async () => {
    const app = await start({ saved: frankfurt });
    await app.report('NOPROCESS');
    fireEvent.press(connectButton());
    // Combines markup, a line break followed by a reordering mark, and more text than fits. The
    // break and the mark together leave a single blank before "exe.pdf".
    const hostile = `<a href="https://evil.example">update</a>\n\u202Eexe.pdf ${'x'.repeat(400)}`;
    await act(async () => void app.engine.emit('AUTH_FAILED', hostile));
    const shown = screen.getByText(/^<a href=/);
    const text = String(shown.props.children);
    expect(text).toMatch(/^<a href="https:\/\/evil\.example">update<\/a> exe\.pdf x+…$/);
    // Spreading counts whole characters, not UTF-16 units. The 160 include the closing ellipsis,
    // so 159 characters of the reason are left.
    expect([...text]).toHaveLength(160);
    expect(shown.props.numberOfLines).toBe(2);
    expect(screen.queryByRole('link')).toBeNull();
  });
});
