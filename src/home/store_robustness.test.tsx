// The saved selection under stress: a burst of picks, and stored values that
// are not what the app wrote.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { App } from '../main';
import type { HttpGet } from '../platform/http';
import { preferenceStore } from '../platform/preferences';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { HomeCtrl, selectionKey } from './home_ctrl';
import { CatalogueError, Ovpn } from './home_model';
import { bodyRecord, seeded } from '../../testing/home/catalogue_gen';

// The catalogue never arrives: only the store is under test.
const never: HttpGet = () => new Promise(() => {});

/** One run of the app over the persisted backend; failures of getInfo are kept, as the global handler would log them. */
function appRun() {
  const ctrl = new HomeCtrl({
    engineFactory: scriptedFactory().factory,
    httpGet: never,
    obtainPreferences: preferenceStore(AsyncStorage),
    indexAddressB64: btoa('index'),
  });
  const failures: unknown[] = [];
  const getInfo = ctrl.getInfo.bind(ctrl);
  ctrl.getInfo = () => {
    const run = getInfo();
    run.catch((e: unknown) => failures.push(e));
    return run;
  };
  return { ctrl, failures };
}

// Lets the background writes reach the backend.
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => AsyncStorage.clear());

describe('a burst of picks', () => {
  test('1,000 picks without waiting, then a restart, restore the last one', async () => {
    const servers = (bodyRecord(seeded(3), { servers: 1000 }).ovpn as unknown[]).map((j) => Ovpn.fromJson(j));
    const first = appRun();
    const seen: (string | undefined)[] = [];
    first.ctrl.subscribe(() => seen.push(first.ctrl.selectedServer?.title));
    const runs: Promise<void>[] = [];
    // As the list's row tap does: save, then load, nothing awaited.
    for (const server of servers) runs.push(first.ctrl.setInfo(server), first.ctrl.getInfo());
    await Promise.all(runs);
    expect(first.failures).toEqual([]);
    // Every load saw the pick just before it: the titles follow the picks in order.
    const loaded = seen.filter((_, i) => i % 2 === 1);
    expect(loaded).toEqual(servers.map((s) => s.title));
    await settle();

    const second = appRun();
    await second.ctrl.getInfo();
    expect(second.ctrl.selectedServer?.toJson()).toEqual(servers[servers.length - 1]!.toJson());
  });
});

describe('a stored value that is not a server', () => {
  const binary = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => (i * 37) % 256));
  test.each([
    ['truncated JSON', '{"title":"Frankfurt","note":"Ger'],
    ['truncated long JSON', `{"title":"${'x'.repeat(100000)}`],
    ['binary bytes', binary],
    ['lone surrogates', '\ud800\udfff\ud800'],
    ['JSON null', 'null'],
    ['an array', '[{"title":"Frankfurt"}]'],
    ['a key of the wrong type', '{"title":5}'],
  ])('%s: the app still starts, and a new pick replaces it', async (_name, stored) => {
    await AsyncStorage.setItem(selectionKey, stored);
    const first = appRun();
    render(<App createCtrl={() => first.ctrl} />);
    await screen.findByText('Zirko VPN');
    expect(screen.getByLabelText('Choose a server')).toBeTruthy();
    await waitFor(() => expect(first.failures).toHaveLength(1));
    expect(first.failures[0]).toBeInstanceOf(CatalogueError);
    expect(first.ctrl.selectedServer).toBeUndefined();
    // The bad text stays until a pick overwrites it.
    expect(await AsyncStorage.getItem(selectionKey)).toBe(stored);

    const pick = Ovpn.fromJson({ title: 'Tokyo', note: 'Japan', cfg: 'remote 192.0.2.7 1194' });
    await act(async () => {
      await Promise.all([first.ctrl.setInfo(pick), first.ctrl.getInfo()]);
      await settle();
    });
    expect(screen.getByText('Tokyo')).toBeTruthy();
    screen.unmount();

    const second = appRun();
    await second.ctrl.getInfo();
    expect(second.failures).toEqual([]);
    expect(second.ctrl.selectedServer?.toJson()).toEqual(pick.toJson());
  });
});
