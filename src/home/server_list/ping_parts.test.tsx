/*
 * Checks the ping figures of the server list in two ways: through the rendered screen, fed by a
 * test catalogue server and a scripted prober, and on a bare `PingBoard` whose clock the test
 * moves by hand. The last word of a server's `cfg` picks its scripted answer, and the recorded
 * sweeps show which servers were probed and how often. Screen tests open the list first and
 * download afterwards, so measuring starts from the screen's own effect.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fakeProber } from '../../../testing/platform/ping_probe/fake_prober';
import { CatalogueServer, download, makeCtrl, MemoryBackend, openList, press, renderApp, settle, showTab } from '../../../testing/home/server_list/list_harness';
import { preferenceStore } from '../../platform/preferences';
import { Ovpn } from '../home_model';
import { PingBoard, pingSettingKey, pingStaleMs } from '../ping_board';
import { pingSentence } from './ping_parts';

const catalogue = new CatalogueServer();
// One server serves all the tests; those that download set `catalogue.body` first, so no earlier
// list carries over.
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());

/**
 * `name` is the raw catalogue key; it reaches the prober as `username`, which the check test
 * relies on.
 */
const server = (title: string, cfg: string, vip = false) => ({ title, note: `Note of ${title}`, flag: '🏳', cfg, name: 'u', pw: 'p', vip });
/**
 * Listed out of ping order, with Tie well after Fast, so that a sort that does nothing cannot
 * pass. Only the last entry is `vip`, which puts it on the other tab.
 */
const ovpn = [
  server('Slow', 'remote 198.51.100.1 slow'),
  server('Fast', 'remote 198.51.100.2 fast'),
  server('Silent', 'remote 198.51.100.3 silent'),
  server('Closed', 'remote 198.51.100.4 closed'),
  server('Echo', 'remote 198.51.100.5 echo'),
  server('Proxied', 'remote 198.51.100.6 proxied'),
  server('Mid', 'remote 198.51.100.7 mid'),
  server('Tie', 'remote 198.51.100.8 tie'),
  server('Premium', 'remote 198.51.100.9 premium', true),
];
/**
 * `silent` has no entry, and its row then reads "No answer". 20.4 and 19.6 both display as 20 ms,
 * but only `tie` is `keyed`.
 */
const answers = {
  slow: { kind: 'answered', ms: 150.2, keyed: true },
  fast: { kind: 'answered', ms: 20.4, keyed: false },
  tie: { kind: 'answered', ms: 19.6, keyed: true },
  mid: { kind: 'answered', ms: 80, keyed: true },
  closed: { kind: 'refused', why: 'nothing serves that port' },
  echo: { kind: 'unconfirmed', why: 'something answered, not this server' },
  proxied: { kind: 'not-measured', why: 'it connects through a proxy, which is what a probe would measure' },
  premium: { kind: 'answered', ms: 33, keyed: true },
} as const;

/**
 * The match is case-sensitive, so "Premium" finds the title and not a row's "PREMIUM" mark.
 * `getByRole` throws unless exactly one row matches.
 */
const rowOf = (title: string) => screen.getByRole('button', { name: new RegExp(`\\b${title}\\b`) });

/**
 * The saved setting and the stage must be in place before rendering, since the screen may sweep as
 * soon as it has servers. While the catalogue is empty its effect returns early, so the first
 * filled one counts as the opening.
 */
async function open(options: { stage?: 'disconnected' | 'connected'; setting?: string; now?: () => number } = {}) {
  catalogue.body = { ovpn, ss: [], info: [] };
  const fake = fakeProber(answers);
  const made = makeCtrl(catalogue, undefined, { pingProber: fake.prober });
  if (options.setting) made.backend.values.set(pingSettingKey, options.setting);
  made.ctrl.vpnStage = options.stage ?? 'disconnected';
  renderApp(made.ctrl, 'OvpnList');
  await openList();
  await download(made.ctrl);
  await settle();
  return { ...made, ...fake };
}

describe('the figure beside each row', () => {
  test('opening the list measures every server once and shows each kind of result', async () => {
    const { sweeps } = await open();
    // Free and premium servers go out together in a single sweep of nine, whichever tab is
    // showing.
    expect(sweeps).toHaveLength(1);
    expect(sweeps[0]).toHaveLength(ovpn.length);
    expect(within(rowOf('Fast')).getByText('20 ms')).toBeOnTheScreen();
    expect(within(rowOf('Fast')).getByText('just now')).toBeOnTheScreen();
    expect(within(rowOf('Slow')).getByText('150 ms')).toBeOnTheScreen();
    expect(within(rowOf('Silent')).getByText('No answer')).toBeOnTheScreen();
    expect(within(rowOf('Closed')).getByText('Refused')).toBeOnTheScreen();
    expect(within(rowOf('Echo')).getByText('Port open, not confirmed')).toBeOnTheScreen();
    expect(within(rowOf('Proxied')).getByText('Not measured')).toBeOnTheScreen();
    // The row has its own short wording; the prober's longer `why` is not what it shows here.
    expect(within(rowOf('Proxied')).getByText('uses a proxy')).toBeOnTheScreen();
    // The row layout stays: title and note as before.
    expect(within(rowOf('Fast')).getByText('Fast')).toBeOnTheScreen();
    expect(within(rowOf('Fast')).getByText('Note of Fast')).toBeOnTheScreen();
  });

  test('while connected nothing is sent, and the bar says why', async () => {
    const { sweeps } = await open({ stage: 'connected' });
    expect(sweeps).toHaveLength(0);
    expect(screen.getByText(/Not measured: not while connected/)).toBeOnTheScreen();
    expect(within(rowOf('Fast')).queryByText(/ms$/)).toBeNull();
  });

  test('the setting turns it off, with its one sentence, and is kept', async () => {
    const { sweeps, backend, ctrl } = await open({ setting: 'off' });
    expect(sweeps).toHaveLength(0);
    expect(screen.getByText(pingSentence)).toBeOnTheScreen();
    expect(screen.queryByText('Lowest ping')).toBeNull();
    // The stored value starts as "off", so "on" is written first: otherwise the last expectation
    // would hold without any save.
    await act(() => ctrl.pings.setEnabled(true));
    expect(backend.values.get(pingSettingKey)).toBe('on');
    await act(() => ctrl.pings.setEnabled(false));
    expect(backend.values.get(pingSettingKey)).toBe('off');
  });
});

describe('when it runs', () => {
  test('figures younger than 15 minutes are kept when the list opens again; older ones are measured again', async () => {
    let now = 1_000_000;
    const fake = fakeProber(answers);
    const board = new PingBoard({ prober: () => fake.prober, obtainPreferences: preferenceStore(new MemoryBackend()), tunnelUp: () => false, notify: () => undefined, now: () => now });
    const all = ovpn.map((o) => Ovpn.fromJson(o));
    await board.listOpened(all);
    // One second short of the limit keeps the figures; the 2000 ms added next puts them one second
    // past it.
    now += pingStaleMs - 1000;
    await board.listOpened(all);
    expect(fake.sweeps).toHaveLength(1);
    now += 2000;
    await board.listOpened(all);
    expect(fake.sweeps).toHaveLength(2);
    // A server new to the list has no figure: the list is measured again.
    await board.listOpened([...all, Ovpn.fromJson(server('New', 'remote 198.51.100.10 new'))]);
    // The clock has not moved since the second sweep, so only the missing figure can cause this
    // one.
    expect(fake.sweeps).toHaveLength(3);
  });

  test('a sweep cut short leaves gaps that do not make every opening sweep again; one refused before it began does', async () => {
    let now = 1_000_000;
    const all = ovpn.map((o) => Ovpn.fromJson(o));
    const sweeps: number[] = [];
    let mode: 'cut' | 'refused' = 'refused';
    const prober = {
      // The length is recorded before the mode is looked at, so `sweeps` counts attempts,
      // including those refused outright.
      sweep: async (list: readonly { id: string }[], onResult: (id: string, r: { kind: 'refused'; why: string }) => void) => {
        sweeps.push(list.length);
        if (mode === 'refused') return { refused: 'a tunnel is up: the probes would go through it' };
        // This single result separates a sweep cut short from one refused before it began.
        onResult('0', { kind: 'refused', why: 'nothing serves that port' });
        return { refused: 'a tunnel is starting' };
      },
    };
    const board = new PingBoard({ prober: () => prober, obtainPreferences: preferenceStore(new MemoryBackend()), tunnelUp: () => false, notify: () => undefined, now: () => now });
    await board.listOpened(all);
    await board.listOpened(all);
    expect(sweeps).toHaveLength(2);
    expect(board.lastRefusal).toMatch(/a tunnel is up/);
    mode = 'cut';
    await board.listOpened(all);
    await board.listOpened(all);
    // Two openings add one sweep: the second finds gaps but leaves them until the limit has
    // passed.
    expect(sweeps).toHaveLength(3);
    now += pingStaleMs + 1;
    await board.listOpened(all);
    expect(sweeps).toHaveLength(4);
  });

  test('the refresh measures the new catalogue', async () => {
    const { sweeps } = await open();
    await press(screen.getByLabelText('Refresh servers'));
    await act(() => new Promise((r) => setTimeout(r, 200)));
    await settle();
    // The figures are still fresh, so the second sweep comes from the refresh and not from their
    // age.
    expect(sweeps).toHaveLength(2);
  });
});

describe('sort and "Lowest ping"', () => {
  test('sort by ping puts the answering servers first, fastest on top', async () => {
    await open();
    await press(screen.getAllByText('Sort by ping')[0]!);
    // Rows are found by the flag in their name. The flag has no word character, so the first text
    // matching `\w` is the title.
    const titles = screen.getAllByRole('button', { name: /🏳/ }).map((b) => within(b).getAllByText(/\w/)[0]!.props.children as string);
    expect(titles.slice(0, 4)).toEqual(['Tie', 'Fast', 'Mid', 'Slow']);
  });

  test('the fastest three are measured again, a tie goes to the verified reply, and the pick is selected', async () => {
    const { sweeps, ctrl } = await open();
    await press(screen.getAllByText('Lowest ping')[0]!);
    await settle();
    expect(sweeps).toHaveLength(2);
    // Only the three lowest of the first sweep go out again: 19.6, 20.4 and 80 ms.
    expect(sweeps[1]!.map((c) => c.split(' ').pop())).toEqual(['tie', 'fast', 'mid']);
    expect(ctrl.lowestPing.free?.title).toBe('Tie');
    expect(screen.getByText('Lowest ping: Tie, 20 ms, now selected')).toBeOnTheScreen();
    expect(ctrl.selectedServer?.title).toBe('Tie');
    await showTab('Premium Servers');
    // The second sweep left this server out, so its figure still comes from the opening.
    expect(within(rowOf('Premium')).getByText('33 ms')).toBeOnTheScreen();
  });
});

describe('"Check this server"', () => {
  test("a long press runs the full handshake where the platform can, and says its verdict", async () => {
    catalogue.body = { ovpn, ss: [], info: [] };
    const fake = fakeProber(answers);
    const checked: string[] = [];
    const said: string[] = [];
    // Set before the controller is made, since the row offers the action only when `canCheck` is
    // true. The user name is recorded too, to show that the login reaches the check.
    fake.prober.check = async (s) => (checked.push(`${s.cfg} ${s.username}`), { answered: true, text: 'answered: TLS handshake 15 ms, authenticated 16 ms' });
    const { ctrl } = makeCtrl(catalogue, undefined, { pingProber: fake.prober, message: (_, text) => said.push(text) });
    ctrl.vpnStage = 'disconnected';
    renderApp(ctrl, 'OvpnList');
    await openList();
    await download(ctrl);
    await act(async () => fireEvent(rowOf('Mid'), 'longPress'));
    await settle();
    expect(checked).toEqual(['remote 198.51.100.7 mid u']);
    expect(said).toEqual(['Checking Mid...', 'Mid: answered: TLS handshake 15 ms, authenticated 16 ms']);
    // Screen readers offer it as the row's own action.
    expect(rowOf('Mid').props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Check this server' }]);
  });

  test('without a platform that can, rows have no such action', async () => {
    await open();
    // `open` leaves the fake without a `check`, so `onCheck` is undefined and the row gets no
    // long-press props.
    expect(rowOf('Mid').props.accessibilityActions).toBeUndefined();
  });
});
