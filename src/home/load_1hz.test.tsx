// The app's steady load: a connected tunnel reports once a second. Ten minutes
// of reports redraw each observing screen once per report and leave no
// listener, timer or subscription behind.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from '../main';
import type { HttpGet } from '../platform/http';
import { preferenceStore } from '../platform/preferences';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { HomeCtrl, selectionKey } from './home_ctrl';

// Each screen drawn inside a Profiler: one commit that touches it is one redraw.
const mockDraws: Record<string, number> = { Home: 0, OvpnList: 0 };
function mockCounted(module: string, name: string) {
  const React = jest.requireActual('react');
  const actual = jest.requireActual(module);
  return {
    ...actual,
    [name]: (props: object) =>
      React.createElement(
        React.Profiler,
        { id: name, onRender: () => (mockDraws[name] = (mockDraws[name] ?? 0) + 1) },
        React.createElement(actual[name], props),
      ),
  };
}
jest.mock('./home', () => mockCounted('./home', 'Home'));
jest.mock('./server_list/o_list', () => mockCounted('./server_list/o_list', 'OvpnList'));

const never: HttpGet = () => new Promise(() => {});
const tokyo = { title: 'Tokyo', note: 'Japan', flag: 'JP', cfg: 'remote 192.0.2.7 1194', name: 'u', pw: 'p', vip: false };

beforeEach(() => {
  jest.useFakeTimers();
  return AsyncStorage.setItem(selectionKey, JSON.stringify(tokyo));
});
afterEach(() => {
  jest.useRealTimers();
  return AsyncStorage.clear();
});

function startApp() {
  const tunnel = scriptedFactory(() => Date.now());
  const ctrl = new HomeCtrl({
    engineFactory: tunnel.factory,
    httpGet: never,
    obtainPreferences: preferenceStore(AsyncStorage),
    indexAddressB64: btoa('index'),
  });
  // Subscriptions made and ended, to see churn as well as leaks.
  const made = { subscribed: 0, ended: 0 };
  const subscribe = ctrl.subscribe;
  ctrl.subscribe = (listener) => {
    made.subscribed += 1;
    const end = subscribe(listener);
    return () => {
      made.ended += 1;
      end();
    };
  };
  render(<App createCtrl={() => ctrl} />);
  return { ctrl, tunnel, made };
}

const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

describe('ten minutes connected', () => {
  test('each observing screen redraws once per report and nothing leaks', async () => {
    const { ctrl, tunnel, made } = startApp();
    await screen.findByText('Japan');
    const engine = tunnel.made[0]!;
    await act(async () => void engine.emit('idle'));
    seconds(5);
    const timersIdle = jest.getTimerCount();

    fireEvent.press(screen.getByLabelText('Connect'));
    // The list on top while the tunnel comes up: both screens observe.
    fireEvent.press(screen.getByRole('button', { name: /Tokyo/ }));
    await screen.findAllByText('Free Servers');
    await act(async () => void engine.emit('CONNECTED'));
    expect(ctrl.vpnStage).toBe('connected');
    // The list's opening transition settles first: counts are of the steady state.
    seconds(5);

    const listeners = ctrl.listenerCount;
    const timers = jest.getTimerCount();
    const subscribed = made.subscribed;
    mockDraws.Home = 0;
    mockDraws.OvpnList = 0;
    const notifications = jest.fn();
    const endCount = ctrl.subscribe(notifications);
    const uneven: string[] = [];
    for (let s = 1; s <= 600; s++) {
      seconds(1);
      if (mockDraws.Home !== s || mockDraws.OvpnList !== s) {
        uneven.push(`after ${s} s: Home ${mockDraws.Home}, OvpnList ${mockDraws.OvpnList} redraws`);
        mockDraws.Home = s;
        mockDraws.OvpnList = s;
      }
    }
    endCount();
    expect(uneven.slice(0, 5)).toEqual([]);
    expect(notifications).toHaveBeenCalledTimes(600);
    expect(ctrl.vpnStatus?.duration).toBe('00:10:05');
    expect(ctrl.listenerCount).toBe(listeners);
    expect(jest.getTimerCount()).toBe(timers);
    // The counting listener above is the only subscription made meanwhile.
    expect(made.subscribed - subscribed).toBe(1);

    // Back home and disconnected: the list's listeners and the poll are gone.
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    const homeListeners = ctrl.listenerCount;
    expect(homeListeners).toBeLessThan(listeners);
    fireEvent.press(screen.getByLabelText('Disconnect'));
    await act(async () => void engine.emit('idle'));
    seconds(5);
    expect(jest.getTimerCount()).toBe(timersIdle);
    expect(ctrl.listenerCount).toBe(homeListeners);

    screen.unmount();
    expect(ctrl.listenerCount).toBe(0);
    expect(made.subscribed).toBe(made.ended);
    expect(engine.core.polling).toBe(false);
    // Six hundred redraws of two screens: generous room for a cold, busy machine.
  }, 300_000);
});
