/*
 * Drives the OpenVPN server list through the rendered app and checks what its pages show and what
 * a tap does. Each test puts records in the body of a shared catalogue server, lets a fresh
 * controller download them, then reads the screen by text, role and icon glyph. The body has to be
 * set before the download, because that is when the controller picks it up. The tap tests also
 * look at the controller and its stored values, since a pick must outlive the screen.
 */
import { act, screen, within } from '@testing-library/react-native';
import { glyph, hidden, icons, materialGlyph } from '../../../testing/home/glyphs';
import { CatalogueServer, download, makeCtrl, navigationLog, openList, press, renderApp, showTab } from '../../../testing/home/server_list/list_harness';

/**
 * An unmarked row draws one lock, so the number of locks is also the number of unmarked rows
 * built.
 */
const lock = () => icons(materialGlyph('vpn-lock'));
const signal = () => icons(glyph('access-point'));
/** The mark icon of the row showing `title` (a button named by what it shows). */
const markOf = (title: string, character: string) =>
  within(screen.getByRole('button', { name: new RegExp(title) })).queryAllByText(character, hidden);

const catalogue = new CatalogueServer();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());

/**
 * One free and one premium record, so that a list holding both has exactly one row on each tab.
 */
const frankfurt = { title: 'Frankfurt', note: 'Germany', flag: '🇩🇪', cfg: 'remote 10.0.0.1', name: 'u', pw: 'p', vip: false };
const paris = { title: 'Paris', note: 'France', flag: '🇫🇷', cfg: 'remote 10.0.0.2', name: 'v', pw: 'q', vip: true };

/**
 * Opens the list first and downloads afterwards, so the screen passes from waiting to filled while
 * mounted. With `alone` the list is the app's starting screen and there is nothing to open it
 * from.
 */
async function openWith(ovpn: readonly object[], options?: { alone?: boolean }) {
  catalogue.body = { ovpn, ss: [], info: [] };
  const made = makeCtrl(catalogue);
  renderApp(made.ctrl, 'OvpnList', options);
  if (!options?.alone) await openList();
  await download(made.ctrl);
  return made;
}

describe('body forms', () => {
  test('before the catalogue: title, both tabs and only the waiting body', async () => {
    // No download follows, so the screen stays in its not-ready branch, where the tab bar is drawn
    // above a single waiting body.
    const { ctrl } = makeCtrl(catalogue);
    renderApp(ctrl, 'OvpnList');
    await openList();
    expect(screen.getByText('Servers')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Free Servers' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Premium Servers' })).toBeOnTheScreen();
    expect(screen.getByText('Updating servers...')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Not Available Yet')).toBeNull();
  });

  test.each([
    ['no premium servers', [frankfurt], 'Free Servers', 'Premium Servers'],
    ['no free servers', [paris], 'Premium Servers', 'Free Servers'],
  ] as const)('%s: one tab lists its rows, the empty one says so', async (_, ovpn, full, empty) => {
    await openWith(ovpn);
    await showTab(full);
    expect(screen.getByText(ovpn[0]!.title)).toBeOnTheScreen();
    await showTab(empty);
    expect(screen.getByText('Not Available Yet')).toBeOnTheScreen();
    expect(icons(glyph('information'))).toHaveLength(1);
    expect(screen.queryByText('Updating servers...')).toBeNull();
  });

  // Readiness depends on the downloaded lists being non-empty, not on `loading`, so raising the
  // flag here keeps the tabs. The empty premium page then fails the `!ctrl.loading` half of the
  // notice's condition and gets a list with no rows.
  test('while a body is still being split an empty tab is an empty list, not the notice', async () => {
    const { ctrl } = await openWith([frankfurt]);
    act(() => {
      ctrl.loading = true;
      ctrl.notifyListeners();
    });
    expect(screen.queryByText('Not Available Yet')).toBeNull();
  });

  test('refresh downloads again and the tabs come back with the new servers', async () => {
    await openWith([frankfurt]);
    catalogue.body = { ovpn: [{ ...frankfurt, title: 'Vienna' }] };
    await press(screen.getByLabelText('Refresh servers'));
    // The button starts the download without waiting for it, so the new row has to be awaited.
    // Checking for Frankfurt any earlier could pass merely because the waiting body is showing.
    expect(await screen.findByText('Vienna')).toBeOnTheScreen();
    expect(screen.queryByText('Frankfurt')).toBeNull();
  });
});

describe('rows', () => {
  test('a premium row has the dark yellow lock and "PREMIUM"; a free row a grey lock and no word', async () => {
    await openWith([frankfurt, paris]);
    expect(markOf('Frankfurt', materialGlyph('vpn-lock'))[0]).toHaveStyle({ color: '#757575' });
    // Still on the free tab here; the word may appear only after the switch below.
    expect(screen.queryByText('PREMIUM')).toBeNull();
    await showTab('Premium Servers');
    expect(markOf('Paris', materialGlyph('vpn-lock'))[0]).toHaveStyle({ color: '#F9A825' });
    const word = screen.getByText('PREMIUM');
    expect(word).toHaveStyle({ fontSize: 9, color: '#F9A825', fontFamily: 'Lato_700Bold' });
    expect(screen.getAllByText('PREMIUM')).toHaveLength(1);
  });

  test('a row is a button named by its title, note and "PREMIUM"; its icon is hidden from screen readers', async () => {
    await openWith([frankfurt, paris]);
    // The pattern also fixes the reading order: title before note.
    expect(screen.getByRole('button', { name: /Frankfurt/ })).toHaveAccessibleName(/Frankfurt.*Germany/);
    expect(markOf('Frankfurt', materialGlyph('vpn-lock'))[0]!.props['aria-hidden']).toBe(true);
    await showTab('Premium Servers');
    expect(screen.getByRole('button', { name: /Paris/ })).toHaveAccessibleName(/Paris.*France.*PREMIUM/);
  });

  test('flag "" gives a gift, an absent flag and title give empty texts', async () => {
    // An empty flag and a missing one are different cases: the first record yields the gift, the
    // second yields none, hence exactly one gift below. The second record's missing title becomes
    // an empty string.
    await openWith([
      { ...frankfurt, flag: '' },
      { note: 'no flag, no title', vip: false },
    ]);
    expect(icons(glyph('gift'))).toHaveLength(1);
    expect(icons(glyph('gift'))[0]).toHaveStyle({ color: '#FFEB3B', fontSize: 30 });
    expect(screen.getByText('no flag, no title')).toBeOnTheScreen();
    expect(screen.queryByText('undefined')).toBeNull();
  });

  test('a 10,000-server list builds only the rows in view', async () => {
    const many = Array.from({ length: 10000 }, (_, i) => ({ ...frankfurt, title: `Server ${i}` }));
    await openWith(many);
    const built = lock().length;
    expect(built).toBeGreaterThan(0);
    // A loose ceiling: it fails if the list stops being virtualised, without depending on the
    // exact render window.
    expect(built).toBeLessThan(100);
    expect(screen.getByText('Server 0')).toBeOnTheScreen();
    expect(screen.queryByText('Server 9999')).toBeNull();
  });
});

describe('a tap on a row', () => {
  test('saves, closes, reloads: the home page shows the picked premium server', async () => {
    const { ctrl, backend } = await openWith([frankfurt, paris]);
    const order = navigationLog;
    // Emptied in place because the harness logs its "back" entry to this same array; a new array
    // would miss it.
    order.length = 0;
    // The originals are bound before being replaced, so each wrapper can log its call and still do
    // the real work.
    const setInfo = ctrl.setInfo.bind(ctrl);
    const getInfo = ctrl.getInfo.bind(ctrl);
    ctrl.setInfo = (s) => (order.push('setInfo'), setInfo(s));
    ctrl.getInfo = () => (order.push('getInfo'), getInfo());
    await showTab('Premium Servers');
    await press(screen.getByText('Paris'));
    // This pins the order in which the calls start. The row's handler does not await the save, so
    // it says nothing about when the save finishes.
    expect(order).toEqual(['setInfo', 'back', 'getInfo']);
    expect(await screen.findByText('Chosen: Paris')).toBeOnTheScreen();
    expect(screen.queryByText('Servers')).toBeNull();
    expect(ctrl.selectedServer?.toJson()).toEqual(paris);
    expect(JSON.parse(backend.values.get('vDb')!)).toEqual(paris);
  });

  test('reopening the list shows no marked row', async () => {
    await openWith([frankfurt, paris]);
    await press(screen.getByText('Frankfurt'));
    await screen.findByText('Chosen: Frankfurt');
    await openList();
    expect(screen.getByText('Frankfurt')).toBeOnTheScreen();
    // The mark is state of the mounted screen and starts as an empty string, so reopening loses it
    // although Frankfurt is still the selected server.
    expect(signal()).toHaveLength(0);
  });

  test.each([
    ['connected', '#FFEB3B'],
    ['connecting', '#757575'],
    [undefined, '#757575'],
  ] as const)('the marked row shows the signal instead of the lock (stage %s: %s)', async (stage, colour) => {
    // Alone on the stack the back step has nowhere to go, so the mark stays on view.
    const warn = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { ctrl } = await openWith([frankfurt, paris], { alone: true });
    act(() => {
      // Set before the tap, because the row's colour comes from the current stage: "connected"
      // gives yellow, while "connecting" and no stage give grey.
      ctrl.vpnStage = stage;
      ctrl.notifyListeners();
    });
    await showTab('Premium Servers');
    await press(screen.getByText('Paris'));
    warn.mockRestore();
    expect(markOf('Paris', glyph('access-point'))).toHaveLength(1);
    expect(markOf('Paris', glyph('access-point'))[0]).toHaveStyle({ color: colour });
    expect(screen.getByText('PREMIUM')).toBeOnTheScreen();
    expect(markOf('Paris', materialGlyph('vpn-lock'))).toHaveLength(0);
  });
});
