/** @jest-environment ./testing/platform/http_env.js */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { HomeCtrl, selectionKey } from './home_ctrl';
import { CatalogueError, Ovpn } from './home_model';
import { MessageQueue } from '../message_bar';
import type { ScreenContext } from '../mini_widgets';
import { base64OfText, deadAddress, useNodeFetch } from '../../testing/platform/local_server';
import { preferenceStore } from '../platform/preferences';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';

let undoFetch: () => void;
let indexAddressB64: string;
beforeAll(async () => {
  undoFetch = useNodeFetch();
  // The catalogue download of these runs always fails.
  indexAddressB64 = base64OfText(await deadAddress('/index.html'));
});
afterAll(() => undoFetch());
// AsyncStorage is shared by the whole test file and stands for the phone's storage. Without
// clearing it, a server picked in one test would be loaded in the next.
beforeEach(() => AsyncStorage.clear());

/** One run of the app: a fresh in-memory store over the same persisted backend. */
function appRun() {
  const obtainPreferences = preferenceStore(AsyncStorage);
  const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, obtainPreferences, indexAddressB64 });
  const listener = jest.fn();
  ctrl.subscribe(listener);
  // obtainPreferences is returned so that a test can reach the same store the controller uses and
  // change a value behind its back.
  return { ctrl, listener, obtainPreferences };
}
const context = (): ScreenContext => ({ navigation: { push: jest.fn() }, messages: new MessageQueue() });
// Lets the background write to the backend finish.
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The line breaks, the quote, the backslash and the flag emoji are there to test the escaping: the
 * password p"ss\word has to be stored as p\"ss\\word and come back unchanged.
 */
const frankfurt = {
  title: 'Frankfurt',
  note: 'Germany',
  flag: '🇩🇪',
  cfg: 'client\nremote 203.0.113.10 1194\n<ca>\n-----BEGIN CERTIFICATE-----\n</ca>',
  name: 'user',
  pw: 'p"ss\\word',
  vip: false,
};

describe('a pick survives a restart', () => {
  // The last column is the exact stored text, so the order of the fields counts. Absent fields are
  // written as null: {title: 'T'} becomes a title followed by six nulls, and its vip is null
  // rather than false.
  test.each([
    [
      'a free server with every field',
      frankfurt,
      '{"title":"Frankfurt","note":"Germany","flag":"🇩🇪","cfg":"client\\nremote 203.0.113.10 1194\\n<ca>\\n-----BEGIN CERTIFICATE-----\\n</ca>","name":"user","pw":"p\\"ss\\\\word","vip":false}',
    ],
    ['a premium server', { title: 'Tokyo', vip: true }, '{"title":"Tokyo","note":null,"flag":null,"cfg":null,"name":null,"pw":null,"vip":true}'],
    ['a server with only a title', { title: 'T' }, '{"title":"T","note":null,"flag":null,"cfg":null,"name":null,"pw":null,"vip":null}'],
  ])('%s', async (_name, json, stored) => {
    const first = appRun();
    const picked = Ovpn.fromJson(json);
    await first.ctrl.setInfo(picked);
    // setInfo stores the pick and notifies, but does not select it. The selection changes when
    // getInfo reads the value back.
    expect(first.ctrl.selectedServer).toBeUndefined();
    expect(first.listener).toHaveBeenCalledTimes(1);
    // setInfo resolves before the write to the backend has finished, so reading AsyncStorage at
    // once could miss it.
    await settle();
    expect(await AsyncStorage.getItem(selectionKey)).toBe(stored);

    const second = appRun();
    // The download is started first and left running, to show that loading the selection neither
    // waits for it nor suffers from its failure.
    const download = second.ctrl.fetchData(context());
    await second.ctrl.getInfo();
    await expect(download).rejects.toThrow();
    expect(second.ctrl.selectedServer).toEqual(picked);
    expect(second.ctrl.selectedServer?.toJson()).toEqual(picked.toJson());
    expect(second.ctrl.apiList).toEqual([]);
  });
});

describe('getInfo with nothing stored', () => {
  // The empty text is treated like an absent value, not as broken JSON, so getInfo resolves and
  // still notifies.
  test.each([
    ['absent', undefined],
    ['the empty text', ''],
  ])('%s: no server, still one notification', async (_name, text) => {
    if (text !== undefined) await AsyncStorage.setItem(selectionKey, text);
    const { ctrl, listener } = appRun();
    await ctrl.getInfo();
    expect(ctrl.selectedServer).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a stored value that is not a server', () => {
  // The last two rows are well-formed objects with a field of the wrong type. The text "true" is
  // not converted to a boolean; the whole value is refused.
  test.each([
    ['not JSON', '{"title":'],
    ['JSON null', 'null'],
    ['an array', '[{"title":"A"}]'],
    ['a text', '"Frankfurt"'],
    ['a number for title', '{"title":5}'],
    ['vip as a text', '{"title":"A","vip":"true"}'],
  ])('%s leaves the selection and the stored text as they were, without notification', async (_name, text) => {
    // A good server is loaded first so that there is a selection which the bad value could wrongly
    // clear.
    await AsyncStorage.setItem(selectionKey, JSON.stringify(Ovpn.fromJson(frankfurt).toJson()));
    const { ctrl, listener, obtainPreferences } = appRun();
    await ctrl.getInfo();
    const before = ctrl.selectedServer;
    expect(before?.title).toBe('Frankfurt');

    // The text is written through the controller's own store, so its copy in memory changes as
    // well. After settle the backend holds the same text.
    (await obtainPreferences()).setString(selectionKey, text);
    await settle();
    // The first getInfo has already notified. Its call must be forgotten for the check below to
    // speak of the failing one.
    listener.mockClear();
    await expect(ctrl.getInfo()).rejects.toBeInstanceOf(CatalogueError);
    expect(ctrl.selectedServer).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    // Store and backend are both checked, since the bad value must be neither removed nor
    // overwritten in either place.
    expect((await obtainPreferences()).getString(selectionKey)).toBe(text);
    expect(await AsyncStorage.getItem(selectionKey)).toBe(text);
  });
});

describe('a pick then a load started without waiting', () => {
  // If the store is not loaded yet, both calls have to wait for it, and the pick must still take
  // effect before the read. Otherwise getInfo would select "Old" from the backend.
  test.each([
    ['on a store not loaded yet', false],
    ['on a store already loaded', true],
  ])('%s selects the picked server', async (_name, preload) => {
    await AsyncStorage.setItem(selectionKey, JSON.stringify(Ovpn.fromJson({ title: 'Old' }).toJson()));
    const { ctrl, obtainPreferences } = appRun();
    if (preload) await obtainPreferences();
    const pick = ctrl.setInfo(Ovpn.fromJson({ title: 'New', vip: true }));
    const load = ctrl.getInfo();
    await Promise.all([pick, load]);
    expect(ctrl.selectedServer?.title).toBe('New');
    expect(ctrl.selectedServer?.vip).toBe(true);
  });
});

describe('a store that cannot be obtained', () => {
  test('getInfo and setInfo fail silently; the next request loads again', async () => {
    // Just the first getAllKeys fails; later calls find an empty storage. This shows whether a
    // failed load is remembered or tried again.
    const backend = {
      getAllKeys: jest.fn().mockRejectedValueOnce(new Error('storage unavailable')).mockResolvedValue([]),
      multiGet: jest.fn().mockResolvedValue([]),
      setItem: jest.fn().mockResolvedValue(undefined),
    };
    const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, obtainPreferences: preferenceStore(backend) });
    const listener = jest.fn();
    ctrl.subscribe(listener);
    await expect(ctrl.getInfo()).rejects.toThrow('storage unavailable');
    expect(listener).not.toHaveBeenCalled();
    await ctrl.setInfo(Ovpn.fromJson({ title: 'A' }));
    await ctrl.getInfo();
    expect(ctrl.selectedServer?.title).toBe('A');
    // Two loads: the one that failed and the one setInfo started. The getInfo after it used the
    // store already loaded.
    expect(backend.getAllKeys).toHaveBeenCalledTimes(2);
  });
});
