/*
 * Drives the controller against a scripted tunnel engine, so each test can read what the engine
 * was asked to do and play back stages as if a service had sent them. Most tests begin with a
 * shared set-up that subscribes a listener and initializes the controller; the list of notes that
 * listener fills shows both how often listeners were told and what they could read at that moment.
 * Other tests skip initialization to pin down the state before it. The last one starts a separate
 * Node process to see which modules the controller pulls in.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { EngineUnsetError, HomeCtrl } from './home_ctrl';
import { Ovpn } from './home_model';
import { zeroStatus } from '../platform/tunnel/core';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';

async function initialized() {
  const { factory, made } = scriptedFactory();
  const ctrl = new HomeCtrl({ engineFactory: factory });
  const notes: string[] = [];
  // Each note is taken inside the notification, so it proves the new stage and duration were
  // already stored when listeners ran.
  ctrl.subscribe(() => notes.push(`${ctrl.vpnStage}|${ctrl.vpnStatus?.duration}`));
  await ctrl.initializeVpn();
  // The factory is first called by initializeVpn, so `made[0]` exists only after the await above.
  return { ctrl, engine: made[0]!, notes };
}

describe('a new controller', () => {
  test('holds the initial values and no engine', () => {
    const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory });
    expect(ctrl).toMatchObject({ apiList: [], vpnList: [], freeServers: [], premiumServers: [], loading: false });
    expect(ctrl.vpnStage).toBeUndefined();
    expect(ctrl.vpnStatus).toBeUndefined();
    expect(ctrl.selectedServer).toBeUndefined();
    // The getter throws on read, so the read has to sit inside a function for the matcher to catch
    // it.
    expect(() => ctrl.engine).toThrow(EngineUnsetError);
  });
});

describe('initializeVpn', () => {
  test('stores the zero status during the engine set-up, then notifies once more', async () => {
    const { ctrl, engine, notes } = await initialized();
    expect(engine.initializes).toBe(1);
    expect(ctrl.engine).toBe(engine);
    expect(ctrl.vpnStatus).toEqual(zeroStatus);
    // The first note comes from the status callback while `initialize()` is still running, the
    // second from initializeVpn itself. Were the order reversed, the first would read
    // "undefined|undefined".
    expect(notes).toEqual(['undefined|00:00:00', 'undefined|00:00:00']);
  });
});

describe('connect hands the engine what the catalogue says', () => {
  test.each([
    [
      'two-line config with credentials',
      { title: 'Frankfurt', cfg: 'client\nremote 203.0.113.10 1194', name: 'u1', pw: 'p1' },
      { config: '    client\nremote 203.0.113.10 1194\n    ', name: 'Zirko | Frankfurt', username: 'u1', password: 'p1' },
    ],
    [
      'no user name or password',
      { title: 'Free', cfg: 'remote x' },
      { config: '    remote x\n    ', name: 'Zirko | Free', username: '', password: '' },
    ],
  ])('%s', async (_name, json, expected) => {
    const { ctrl, engine, notes } = await initialized();
    const before = notes.length;
    await ctrl.connect(Ovpn.fromJson(json));
    expect(engine.connects).toEqual([
      { ...expected, options: { bypassPackages: [], certIsRequired: false } },
    ]);
    // One notification comes from connect itself; the engine has reported nothing yet.
    expect(notes).toHaveLength(before + 1);
    // The controller never sets the stage itself.
    expect(ctrl.vpnStage).toBeUndefined();
  });
});

describe('disconnect', () => {
  test('calls the engine even with no tunnel up, resets the status and notifies', async () => {
    const { ctrl, engine, notes } = await initialized();
    const before = notes.length;
    await ctrl.disconnect();
    expect(engine.disconnects).toBe(1);
    expect(ctrl.vpnStatus).toEqual({ duration: '00:00:00', lastPacket: '', bytesIn: '', bytesOut: '' });
    expect(notes).toHaveLength(before + 1);
  });
});

describe('engine callbacks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('stage and status reports are stored and each notifies', async () => {
    const { ctrl, engine, notes } = await initialized();
    await ctrl.connect(Ovpn.fromJson({ title: 'A', cfg: 'remote x' }));
    // Emptied in place, because the subscribed listener keeps pushing to this same array.
    notes.length = 0;
    engine.emit('WAIT');
    expect(ctrl.vpnStage).toBe('wait_connection');
    engine.emit('CONNECTED');
    jest.advanceTimersByTime(2000);
    expect(ctrl.vpnStage).toBe('connected');
    expect(ctrl.vpnStatus?.duration).toBe('00:00:02');
    // Two stage reports, then one status per elapsed second: 2000 ms gives 00:00:01 and 00:00:02,
    // with no extra report at the moment of connecting.
    expect(notes).toEqual(['wait_connection|00:00:00', 'connected|00:00:00', 'connected|00:00:01', 'connected|00:00:02']);
  });

  test('a tunnel dropped by the service stops the reports and keeps the last status', async () => {
    const { ctrl, engine, notes } = await initialized();
    await ctrl.connect(Ovpn.fromJson({ title: 'A', cfg: 'remote x' }));
    engine.emit('CONNECTED');
    jest.advanceTimersByTime(3000);
    const last = ctrl.vpnStatus;
    engine.emit('disconnected');
    // Counted after the drop, so its own stage notification is included and only later ones would
    // fail the test.
    const count = notes.length;
    jest.advanceTimersByTime(5000);
    expect(ctrl.vpnStage).toBe('disconnected');
    // Identity, not equality: even an equal status stored anew would fail. Contrast
    // `disconnect()`, which replaces the status with zeros.
    expect(ctrl.vpnStatus).toBe(last);
    expect(ctrl.vpnStatus?.duration).toBe('00:00:03');
    expect(notes).toHaveLength(count);
  });
});

describe('before initializeVpn', () => {
  test.each([
    ['connect', (c: HomeCtrl) => c.connect(Ovpn.fromJson({ title: 'A', cfg: 'remote x' }))],
    ['disconnect', (c: HomeCtrl) => c.disconnect()],
  ])('%s fails without touching the engine or notifying', async (_name, operation) => {
    const { factory, made } = scriptedFactory();
    const ctrl = new HomeCtrl({ engineFactory: factory });
    const listener = jest.fn();
    ctrl.subscribe(listener);
    // Both operations are async, so the throwing `engine` getter surfaces as a rejection, before
    // any state is changed or listener told.
    await expect(operation(ctrl)).rejects.toBeInstanceOf(EngineUnsetError);
    expect(made).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
    expect(ctrl.vpnStatus).toBeUndefined();
  });
});

describe('dispose', () => {
  test('stops the engine and drops the listeners', async () => {
    const { ctrl, engine } = await initialized();
    ctrl.dispose();
    expect(engine.disposed).toBe(true);
    // The set-up left one listener subscribed, so zero here means dispose removed it.
    expect(ctrl.listenerCount).toBe(0);
  });
});

describe('the controller is free of the UI', () => {
  // What it shows reaches it as a dependency: plain Node loads it without any toolkit module.
  test('plain Node loads it, and no React, React Native, Expo or navigation module with it', () => {
    const script =
      "require('./src/home/home_ctrl'); console.log(JSON.stringify(Object.keys(require.cache)" +
      ".filter((p) => /node_modules\\/(react|react-native[^/]*|expo[^/]*|@expo|@react-navigation)\\//.test(p))))";
    // A fresh process starts with an empty module cache, and the working directory two levels up
    // is what the script's relative `require` resolves against.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '..', '..'), encoding: 'utf8' });
    // Checked before parsing, so a failed load shows its own error text instead of a JSON error on
    // empty output.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual([]);
  });
});
