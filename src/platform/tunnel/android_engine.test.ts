// The Android engine through its real adapter and the real core, with the
// native module replaced by a fake of its JS API (jest.setup.ts maps the package).
import { phoneConfig } from './phone_config';
import { readdirSync, readFileSync } from 'node:fs';
import { setDebugSink } from '../log';
import { createAndroidEngine, TunnelConnectError } from './android_engine';
import { zeroStatus } from './core';
import type { ConnectOptions, TunnelEngine, TunnelStage, TunnelStatus } from './engine';
import { createTunnelEngine, loadSimpleOpenvpn } from './index.native';
import { fakeOpenvpn, nativeError, VpnState } from '../../../testing/platform/tunnel/simple_openvpn_fake';
import { checkClientConfig } from '../../tunnel_config/client_config';
import { base, hostileConfigs, providerStyleConfigs, sent } from '../../../testing/tunnel_config/configs';

/**
 * The options most tests share. allowLocalNetwork is left unset, which gives the config that keeps
 * the LAN in the tunnel.
 */
const noCert: ConnectOptions = { bypassPackages: [], certIsRequired: false };

/**
 * Pairs of message and level, in the order of a normal connect. The tests cut this list by
 * position: slice(0, 3) ends at AUTH, slice(0, -1) stops just before CONNECTED, and slice(1) is a
 * reconnect, which generates no config. A step added or moved here changes what those tests play.
 */
const connectSteps: [string, string][] = [
  ['VPN_GENERATE_CONFIG', 'LEVEL_START'],
  ['WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
  ['AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED'],
  ['GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED'],
  ['ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED'],
  ['CONNECTED', 'LEVEL_CONNECTED'],
];
/**
 * The event that turns the stage to "disconnected". EXITING before it gives only "exiting", so the
 * tests play this one to say that the process is gone.
 */
const dropped: [string, string] = ['NOPROCESS', 'LEVEL_NOTCONNECTED'];

/**
 * The engine's callbacks write here. They look the variables up at each call, so a helper can
 * assign a new array and later reports land in that one.
 */
let engine: TunnelEngine;
let stages: TunnelStage[];
let reasons: (string | undefined)[];
let statuses: TunnelStatus[];
let logLines: string[];
let previousSink: (line: string) => void;

const lastStatus = () => statuses[statuses.length - 1];
/**
 * Moves the fake clock and returns only the reports of that span. The poll reports once a second,
 * so 3000 ms of a live tunnel gives three entries, and an empty list means that the poll has
 * stopped.
 */
const statusesDuring = (ms: number) => {
  const before = statuses.length;
  jest.advanceTimersByTime(ms);
  return statuses.slice(before);
};

/** The app opened: a new engine, with the stages its start reports. */
async function opened() {
  stages = [];
  reasons = [];
  // Stages and reasons are pushed together, so the same index in both arrays belongs to one
  // report. A stage without a reason leaves undefined in its place.
  engine = createTunnelEngine(
    (status) => statuses.push(status),
    (stage, _raw, reason) => {
      stages.push(stage);
      reasons.push(reason);
    },
  );
  // The start reports the service's present state as a stage. It stays in the list here, for the
  // tests that are about that first stage.
  await engine.initialize();
  return engine;
}

/** An engine whose start is over: its stages from here on. */
async function started() {
  // Empties the lists after the start's own report, so that an expected list begins with what the
  // test itself causes. The statuses are kept, the zero status of the start among them.
  await opened();
  stages = [];
  reasons = [];
  return engine;
}

/**
 * The default engine is looked up at each call, so this connects whichever engine was opened last.
 * The config has stray spaces and blank edges on purpose, as a server list may deliver it.
 */
const connect = (e = engine) => e.connect('    remote vpn.example 1194\nclient-cert-not-required\n    ', 'Zirko | Tokyo', 'vpn', 'vpn', noCert);

beforeEach(() => {
  // Timers and Date move together under the fake clock, which makes the durations exact. It must
  // be in place before an engine is made, or the engine's timers would run on real time.
  jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
  // The fake is one object shared by all tests here, so the connects, counters and state of the
  // test before must go first.
  fakeOpenvpn.reset();
  stages = [];
  reasons = [];
  statuses = [];
  logLines = [];
  previousSink = setDebugSink((line) => logLines.push(line));
});

afterEach(() => {
  // Disposing comes before the real timers return, while the engine's timers still belong to the
  // fake clock. Some tests open no engine: the variable is then undefined or holds the engine of
  // an earlier test, so dispose has to bear a second call.
  engine?.dispose();
  setDebugSink(previousSink);
  jest.useRealTimers();
});

describe('initialize', () => {
  test('delivers the zero status before it returns, then the service state as the first stage', async () => {
    engine = createTunnelEngine(
      (status) => statuses.push(status),
      (stage) => stages.push(stage),
    );
    const pending = engine.initialize();
    // Checked before the await: the zero status must come from the part of initialize that runs at
    // once, so that a screen has something to show while the service is still being asked.
    expect(statuses).toEqual([zeroStatus]);
    await pending;
    expect(stages).toEqual(['disconnected']);
  });

  test.each([
    [VpnState.VPN_STATE_DISCONNECTED, 'disconnected'],
    [VpnState.VPN_STATE_CONNECTING, 'connecting'],
    [VpnState.VPN_STATE_CONNECTED, 'connected'],
    [VpnState.VPN_STATE_DISCONNECTING, 'disconnecting'],
    [VpnState.VPN_OTHER_STATE, 'unknown'],
  ])('a service in state %i at start reports %s', async (state, stage) => {
    // Set before initialize, which reads the service's state once to make the first stage.
    fakeOpenvpn.currentState = state;
    engine = createTunnelEngine(
      (status) => statuses.push(status),
      (s) => stages.push(s),
    );
    await engine.initialize();
    expect(stages).toEqual([stage]);
  });

  // No CONNECTED event arrives in this test, only a state that says the tunnel is up. The count
  // therefore starts at initialize, and the first report a second later reads 00:00:01.
  test('a tunnel left running counts its duration from the app start', async () => {
    fakeOpenvpn.currentState = VpnState.VPN_STATE_CONNECTED;
    await started();
    expect(statusesDuring(3000).map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
  });

  test('a second engine leaves one live subscription', async () => {
    const first = await started();
    // Both engines push into the same stages variable, so a subscription that outlived dispose
    // would show up below as a second "wait_connection".
    first.dispose();
    await started();
    expect(fakeOpenvpn.liveListeners).toBe(1);
    fakeOpenvpn.emit('WAIT');
    expect(stages).toEqual(['wait_connection']);
  });
});

describe('connect', () => {
  test('hands the module the config as the check wrote it, both credentials and the tunnel name', async () => {
    await started();
    // The second line and the indentation are missing from the text expected below: the check
    // writes the config anew instead of passing it through.
    await engine.connect('    remote vpn.example 1194\n    client-cert-not-required', 'Zirko | Tokyo', '', '', noCert);
    expect(fakeOpenvpn.connects).toEqual([
      {
        // The phone's engine gets the same liveness bounds as the agent's openvpn, every route into the tunnel and its tun kept.
        ovpnString: 'client\ndev tun\nnobind\npull-filter ignore ping-restart\nserver-poll-timeout 10\nremote vpn.example 1194\nping 10\nping-restart 15\nconnect-retry-max 2\npersist-tun\nredirect-gateway def1 block-local\n',
        username: '',
        password: '',
        notificationTitle: 'Zirko | Tokyo',
        allowedAppsVpn: [],
        allowedAppsVpnAreDisallowed: true,
        // Pushed routes are ignored; every route goes into the tunnel anyway.
        useCustomConfig: true,
        // The service's parser maps neither filters nor ping lines: they reach its openvpn only from here.
        customConfigOptions: 'pull-filter ignore "route "\npull-filter ignore "route-ipv6 "\npull-filter ignore ping-restart\nping 10\nping-restart 15\n',
      },
    ]);
  });

  // With the LAN in the tunnel, a route's own gateway becomes vpn_gateway, whether it was
  // net_gateway or an address, while a metric such as 5 is kept. The config's redirect-gateway
  // loses "!ipv4", which would have left IPv4 out. With local network allowed, the config's lines
  // stay as they are and the added line ends in unblock-local.
  test.each([
    ['every route into the tunnel, the tun kept across reconnects, the LAN in the tunnel', false, ['route 10.0.0.0 255.0.0.0 net_gateway', 'route 172.16.0.0 255.240.0.0 192.168.1.1 5', 'redirect-gateway def1 !ipv4'], [
      'route 10.0.0.0 255.0.0.0 vpn_gateway',
      'route 172.16.0.0 255.240.0.0 vpn_gateway 5',
      'redirect-gateway def1',
      'persist-tun',
      'redirect-gateway def1 block-local',
    ]],
    ['the same with "Allow local network"', true, ['route 10.0.0.0 255.0.0.0', 'pull-filter accept "route 10."'], ['route 10.0.0.0 255.0.0.0', 'pull-filter accept "route 10."', 'persist-tun', 'redirect-gateway def1 unblock-local']],
  ])('the service gets %s', async (_name, allowLocalNetwork, lines, written) => {
    await started();
    await engine.connect(sent(['remote 192.0.2.1 1194', ...lines]), 'Zirko | Tokyo', 'vpn', 'vpn', { ...noCert, allowLocalNetwork });
    const text = String(fakeOpenvpn.connects[0]?.ovpnString);
    // Picks out the routing lines and keeps their order, so the lines added to every config need
    // no mention in the table. The ignore filters are not picked, since the pattern asks for
    // "pull-filter accept".
    expect(text.split('\n').filter((l) => /^(route|pull-filter accept|redirect-gateway|persist-tun)\b/.test(l))).toEqual(written);
    // The config's own filters come after ours, which the service's openvpn takes first.
    expect(fakeOpenvpn.connects[0]?.customConfigOptions).toMatch(/^pull-filter ignore "route "\npull-filter ignore "route-ipv6 "\n/);
  });

  // The same table the agent refuses, with the same reason.
  test.each(hostileConfigs)('a hostile config never reaches the module: %s', async (_name, lines, why) => {
    // The refusal comes before the permission request, so "error" is the first stage and no
    // "prepare" precedes it. The connect resolves all the same: the reason travels with the stage,
    // not as a rejection. Only the first 120 characters of the expected text are compared.
    await started();
    await engine.connect(sent([...base, ...lines]), 'Zirko | Tokyo', 'vpn', 'vpn', noCert);
    expect(fakeOpenvpn.connects).toEqual([]);
    expect(stages).toEqual(['error']);
    expect(reasons[0]).toMatch(/^config refused: /);
    expect(reasons[0]).toContain(why.slice(0, 120));
  });

  // The parameter dropped is this row's list of left-out directives and hides the event pair of
  // the same name above.
  test.each(providerStyleConfigs)('a provider config reaches the module as the check wrote it: %s', async (_name, lines, dropped) => {
    await started();
    await engine.connect(sent(lines), 'Zirko | Tokyo', 'vpn', 'vpn', noCert);
    // The expected text is built with the same check and phoneConfig, so this test covers the way
    // to the module and not the wording of the config. If the check refused the row, the
    // comparison would be false against [false] and fail.
    const written = checkClientConfig(sent(lines));
    expect(written.ok && fakeOpenvpn.connects.map((c) => c.ovpnString)).toEqual([written.ok && phoneConfig(written.config, false).config]);
    // Takes the directive's name out of each "left out" line, so the log must name every dropped
    // directive, in the table's order and with none besides.
    expect(logLines.filter((l) => l.startsWith('left out')).map((l) => /directive "([^"]+)"/.exec(l)?.[1])).toEqual(dropped);
  });

  test('a normal connect walks the stages; the duration counts from CONNECTED with zero byte counts', async () => {
    await started();
    await connect();
    // Everything but CONNECTED, so that the poll can be seen running while no tunnel is up.
    fakeOpenvpn.play(connectSteps.slice(0, -1));
    // Before CONNECTED no tunnel is up: the duration stays at zero.
    expect(statusesDuring(2000).map((s) => s.duration)).toEqual(['00:00:00', '00:00:00']);
    fakeOpenvpn.play(connectSteps.slice(-1));
    // "prepare" comes from the engine itself, before the module is called. The other stages each
    // answer one played event.
    expect(stages).toEqual([
      'prepare',
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    const polled = statusesDuring(3000);
    expect(polled.map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect(lastStatus()).toEqual({ duration: '00:00:03', bytesIn: '0', bytesOut: '0' });
  });

  test('a reconnect of a live tunnel keeps the first connection time', async () => {
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps);
    jest.advanceTimersByTime(10_000);
    // The reconnect takes no time on the fake clock: 10 s before it and 2 s after it make
    // 00:00:12. A count started afresh by the second CONNECTED would read 00:00:02.
    fakeOpenvpn.play([['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'], ...connectSteps.slice(1)]);
    jest.advanceTimersByTime(2000);
    expect(lastStatus()?.duration).toBe('00:00:12');
  });

  test('an authentication failure ends in denied; the service ending the process stops the poll', async () => {
    await started();
    await connect();
    fakeOpenvpn.play([...connectSteps.slice(0, 3), ['AUTH_FAILED', 'LEVEL_AUTH_FAILED']]);
    expect(stages.slice(-2)).toEqual(['authenticating', 'denied']);
    // The service's event names the failing state; the reason says it in words.
    expect(reasons.at(-1)).toBe('the server refused the user name or password');
    expect(reasons.slice(0, -1).every((r) => r === undefined)).toBe(true);
    // The poll is still running a second after "denied", with a zero duration because no tunnel
    // came up. It is NOPROCESS that ends it, as the empty list further down shows.
    expect(statusesDuring(1000)).toEqual([zeroStatus]);
    fakeOpenvpn.play([dropped]);
    expect(stages[stages.length - 1]).toBe('disconnected');
    expect(statusesDuring(5000)).toEqual([]);
  });

  test('a refused VPN permission is stage denied and a log line, not a failure', async () => {
    await started();
    fakeOpenvpn.nextConnectError = nativeError('E_PREPARE_ERROR', 'Prepare VPN failed');
    // The user's "no" is an answer and not a fault, so the caller gets a resolved promise and
    // learns of it from the stage.
    await expect(connect()).resolves.toBeUndefined();
    expect(stages).toEqual(['prepare', 'denied']);
    expect(reasons).toEqual([undefined, 'the VPN permission was not granted']);
    expect(logLines).toContain('VPN permission refused by the user');
    // No tunnel runs, so the service will never report: disconnect returns to disconnected.
    await engine.disconnect();
    expect(stages[stages.length - 1]).toBe('disconnected');
    expect(statusesDuring(3000)).toEqual([]);
    // Read after the three seconds above have passed: with nothing running, the request is not
    // repeated as it would be for a tunnel that is still coming up.
    expect(fakeOpenvpn.disconnects).toBe(1);
  });

  test('asks for notifications first, and connects whatever the answer', async () => {
    const order: string[] = [];
    // Built without the usual factory so that the permission question can be replaced. Stages and
    // statuses are ignored here.
    engine = createAndroidEngine(loadSimpleOpenvpn(), () => {}, () => {}, {
      askNotifications: async () => {
        // Notes how many connects the module had seen when the question was asked. Zero proves the
        // order, and the error thrown next stands for the worst answer, which must not hold up the
        // connect.
        order.push(`asked with ${fakeOpenvpn.connects.length} connects`);
        throw new Error('no activity');
      },
    });
    await engine.initialize();
    await connect();
    expect(order).toEqual(['asked with 0 connects']);
    expect(fakeOpenvpn.connects).toHaveLength(1);
    expect(logLines).toContain('Notification permission request failed: no activity');
  });

  // The user name is 1017 characters long and the password 1016. The title takes the row's index
  // (%#) so that these long values stay out of the test names.
  test.each([
    ['A'.repeat(1008) + 'verb 11 #', 'vpn', /^credentials refused: the user name is too long for openvpn/],
    ['vpn', 'x'.repeat(1000) + 'signal SIGTERM #', /^credentials refused: the password is too long for openvpn/],
    ['vpn', 'tab\tinside', /^credentials refused: the password holds a control character \(U\+0009\)/],
  ])('credentials the management interface would misread end in error before the module sees them (%#)', async (username, password, why) => {
    await started();
    await expect(engine.connect('remote vpn.example 1194', 'Zirko | Tokyo', username, password, noCert)).resolves.toBeUndefined();
    expect(fakeOpenvpn.connects).toEqual([]);
    // No "prepare" comes first: the credentials are checked before the user is asked for the VPN
    // permission.
    expect(stages).toEqual(['error']);
    expect(reasons[0]).toMatch(why);
    // Nothing runs, so a disconnect goes straight back to disconnected.
    await engine.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
  });

  test('any other refusal of the module is stage error and a failure naming its code', async () => {
    await started();
    fakeOpenvpn.nextConnectError = nativeError('E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn profile failed');
    // One attempt, kept in a variable and checked twice. Calling connect again for the second
    // check would start another attempt and add its stages to the list below.
    const failure = connect();
    await expect(failure).rejects.toThrow(TunnelConnectError);
    await expect(failure).rejects.toThrow('E_LOAD_OVPN_PROFILE_ERROR');
    expect(stages).toEqual(['prepare', 'error']);
    // The module's own message says which step failed.
    expect(reasons).toEqual([undefined, 'Load ovpn profile failed']);
  });
});

describe('a server that asks for input the server list cannot give', () => {
  test.each([
    ['credentials', 'NEED', 'the server asks for a user name and password that the server list does not give'],
    ['a web sign-in or a challenge', 'USER_INPUT', 'the server asks for a sign-in that the app cannot give'],
  ])('asking for %s ends the attempt in error with the reason, stops the tunnel and keeps the error', async (_what, message, reason) => {
    await started();
    await connect();
    // Has to be set before the question is played, because the engine asks for the stop as soon as
    // it hears it. With the management connection up, that first request gets through.
    fakeOpenvpn.managementUp = true;
    fakeOpenvpn.play([...connectSteps.slice(0, 3), [message, 'LEVEL_WAITING_FOR_USER_INPUT']]);
    expect(stages.slice(-2)).toEqual(['authenticating', 'error']);
    expect(reasons.at(-1)).toBe(reason);
    expect(fakeOpenvpn.stopsDelivered).toBe(1);
    // The service's end of the process, and a repeat of the request, leave the error on screen.
    fakeOpenvpn.play([[message, 'LEVEL_WAITING_FOR_USER_INPUT'], ['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    expect(stages.at(-1)).toBe('error');
    expect(statusesDuring(5000)).toEqual([]);
    // Five seconds have passed since the process ended, and the count is still one: the end of the
    // process also ends the repeated requests.
    expect(fakeOpenvpn.disconnects).toBe(1);
    // A tap then returns to disconnected; the next connect starts afresh.
    await engine.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
    await connect();
    fakeOpenvpn.play(connectSteps);
    expect(stages.at(-1)).toBe('connected');
  });

  test('a stop the service drops is asked again until the tunnel is gone, the error staying', async () => {
    await started();
    await connect();
    // The management connection is still down here, so the stop that follows the question is lost
    // and the engine has to repeat it.
    fakeOpenvpn.play([['NEED', 'LEVEL_WAITING_FOR_USER_INPUT']]);
    expect(stages.at(-1)).toBe('error');
    jest.advanceTimersByTime(1000);
    fakeOpenvpn.managementUp = true;
    // Half a second is enough for one more request, the first that can arrive.
    jest.advanceTimersByTime(500);
    expect(fakeOpenvpn.stopsDelivered).toBe(1);
    fakeOpenvpn.play([dropped]);
    // The count so far may be any number. What matters is that five more seconds add nothing to it
    // once the tunnel is gone.
    const asked = fakeOpenvpn.disconnects;
    jest.advanceTimersByTime(5000);
    expect(fakeOpenvpn.disconnects).toBe(asked);
    expect(stages.at(-1)).toBe('error');
  });

  test('the disconnect of a user who taps at once ends on disconnected', async () => {
    await started();
    await connect();
    fakeOpenvpn.managementUp = true;
    fakeOpenvpn.play([['NEED', 'LEVEL_WAITING_FOR_USER_INPUT']]);
    // This tap is what lets the end of the process through. Without it the error would stay on
    // screen, as in the tests above; with it "exiting" and "disconnected" are reported again.
    await engine.disconnect();
    fakeOpenvpn.play([['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    expect(stages.slice(-3)).toEqual(['error', 'exiting', 'disconnected']);
  });
});

describe('the patched engine, which ends an attempt on a server\'s question itself', () => {
  const reasonOf = {
    NEED: 'the server asks for a user name and password that the server list does not give',
    USER_INPUT: 'the server asks for a sign-in that the app cannot give',
  } as const;

  test.each(['NEED', 'USER_INPUT'] as const)('%s: the attempt ends in error with the reason, which the end of the process leaves', async (message) => {
    await started();
    await connect();
    fakeOpenvpn.managementUp = true;
    fakeOpenvpn.play(connectSteps.slice(0, 3));
    fakeOpenvpn.serverAsks(message);
    expect(stages.slice(-2)).toEqual(['authenticating', 'error']);
    expect(reasons.at(-1)).toBe(reasonOf[message]);
    // A whole minute, the time after which a silent server is given up. The attempt is over, so
    // the stage must not move in it.
    jest.advanceTimersByTime(60_000);
    expect(stages.at(-1)).toBe('error');
    await engine.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
  });

  test('a system start with no app that meets a question ends, and the app opened later shows the error with its reason', async () => {
    await started();
    await connect();
    // A full connect and its end come first: the system's start below needs a server that the user
    // has connected to before.
    fakeOpenvpn.play([...connectSteps, ['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    engine.dispose();
    fakeOpenvpn.reload();
    expect(fakeOpenvpn.systemStart()).toBeDefined();
    fakeOpenvpn.play(connectSteps.slice(0, 3));
    fakeOpenvpn.serverAsks('NEED');
    // The app is opened: its first stage is the error that ended the system's start.
    await opened();
    expect(stages).toEqual(['error']);
    expect(reasons).toEqual([reasonOf.NEED]);
    // The async form also lets promises settle between timers, so work that waits for an answer of
    // the module can finish within the minute.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(stages.at(-1)).toBe('error');
    // Shown once: the app's stop of that tunnel clears it, so a later opening shows none.
    engine.dispose();
    fakeOpenvpn.reload();
    await opened();
    expect(stages).toEqual(['disconnected']);
  });
});

describe('always-on VPN', () => {
  test('the system’s start connects the last server the user connected to, and the app opened later shows it running', async () => {
    await started();
    // A server and password found nowhere else in this file, so the profile the system starts with
    // can be told from one left by another test.
    await engine.connect('remote tokyo.example 1194', 'Zirko | Tokyo', 'vpn', 'secret', noCert);
    fakeOpenvpn.play([...connectSteps, ['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    engine.dispose();
    // A reboot: the app is not running when the system starts the service.
    fakeOpenvpn.reload();
    const profile = fakeOpenvpn.systemStart();
    expect(profile).toMatchObject({ ovpnString: expect.stringContaining('remote tokyo.example 1194\n'), username: 'vpn', password: 'secret', notificationTitle: 'Zirko | Tokyo' });
    // The service has reached WAIT when the app opens. started drops the stage for that, so the
    // list below begins with "authenticating".
    fakeOpenvpn.play(connectSteps.slice(0, 2));
    await started();
    fakeOpenvpn.play(connectSteps.slice(2));
    expect(stages).toEqual(['authenticating', 'get_config', 'assign_ip', 'connected']);
    expect(statusesDuring(2000).map((s) => s.duration)).toEqual(['00:00:01', '00:00:02']);
    fakeOpenvpn.managementUp = true;
    // The new engine did not start this tunnel, yet its disconnect must reach it like any other.
    await engine.disconnect();
    expect(fakeOpenvpn.stopsDelivered).toBe(1);
    fakeOpenvpn.play([dropped]);
    expect(stages.at(-1)).toBe('disconnected');
  });
});

describe('tunnel end', () => {
  test('a tunnel dropped by the system stops the status reports at the last duration', async () => {
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps);
    jest.advanceTimersByTime(4000);
    fakeOpenvpn.play([['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    // Four seconds after CONNECTED. The tunnel's end sends no zero status, so the last duration
    // stays readable.
    expect(lastStatus()?.duration).toBe('00:00:04');
    expect(statusesDuring(5000)).toEqual([]);
  });

  test('disconnect stops the poll at once and leaves the stage to the service', async () => {
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps);
    await engine.disconnect();
    // Read before the clock moves. The management connection is down, so later requests may add to
    // this count.
    expect(fakeOpenvpn.disconnects).toBe(1);
    expect(statusesDuring(3000)).toEqual([]);
    // Still "connected" after the user's disconnect: the stage follows what the service reports
    // and not what was asked of it.
    expect(stages[stages.length - 1]).toBe('connected');
    fakeOpenvpn.play([dropped]);
    expect(stages[stages.length - 1]).toBe('disconnected');
  });
});

describe('disconnect early in a connect', () => {
  // Up to openvpn's management connection the service drops a stop without a word.
  async function stopAskedTooEarly() {
    // Leaves the engine with a disconnect that was asked for but lost, and with only the first
    // step played. The tests below differ in what the service does next.
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps.slice(0, 1));
    await engine.disconnect();
    expect(fakeOpenvpn.stopsDelivered).toBe(0);
  }

  test('is asked again until it reaches openvpn, and no more once the service reports the tunnel gone', async () => {
    await stopAskedTooEarly();
    jest.advanceTimersByTime(2000);
    expect(fakeOpenvpn.stopsDelivered).toBe(0);
    fakeOpenvpn.managementUp = true;
    fakeOpenvpn.play(connectSteps.slice(1, 2));
    // One more interval of the repeated request, now with openvpn there to hear it.
    jest.advanceTimersByTime(500);
    expect(fakeOpenvpn.stopsDelivered).toBe(1);
    fakeOpenvpn.play([['EXITING', 'LEVEL_NOTCONNECTED'], dropped]);
    const asked = fakeOpenvpn.disconnects;
    // Does two jobs: it shows that the poll is silent, and it moves the clock ten seconds on for
    // the count checked next.
    expect(statusesDuring(10_000)).toEqual([]);
    expect(fakeOpenvpn.disconnects).toBe(asked);
    expect(stages[stages.length - 1]).toBe('disconnected');
  });

  test('a service that never reports the end is asked for 30 seconds, then left with a log line', async () => {
    await stopAskedTooEarly();
    jest.advanceTimersByTime(30_000);
    const asked = fakeOpenvpn.disconnects;
    // The request of the tap and 59 repeats, which fits one each half second: the last at 29.5 s,
    // and the giving up at 30 s.
    expect(asked).toBe(60);
    jest.advanceTimersByTime(60_000);
    expect(fakeOpenvpn.disconnects).toBe(asked);
    expect(logLines).toContain('OpenVPN did not report the tunnel stopped; no more disconnect requests');
    // The service has confirmed nothing, so the engine must not claim that the tunnel is gone.
    expect(stages[stages.length - 1]).not.toBe('disconnected');
  });

  test('a service that never reports the end but says it runs nothing ends on disconnected after the 30 seconds', async () => {
    await stopAskedTooEarly();
    fakeOpenvpn.currentState = VpnState.VPN_STATE_DISCONNECTED;
    // At the end of the 30 seconds the engine goes by the service's own state. That answer comes
    // through a promise, so the async form is needed for the stage to arrive.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(stages[stages.length - 1]).toBe('disconnected');
  });

  test('a new connect ends the requests, so they cannot stop the new tunnel', async () => {
    await stopAskedTooEarly();
    await connect();
    // Taken after the new connect. From here the management connection is up, so a single leftover
    // request would reach openvpn and stop the new tunnel.
    const asked = fakeOpenvpn.disconnects;
    fakeOpenvpn.managementUp = true;
    fakeOpenvpn.play(connectSteps);
    jest.advanceTimersByTime(5000);
    expect(fakeOpenvpn.disconnects).toBe(asked);
    expect(stages[stages.length - 1]).toBe('connected');
  });
});

describe('JavaScript reload', () => {
  test('each state reaches the screens once, though the old native module still sends it', async () => {
    await started();
    fakeOpenvpn.reload({ oldModuleLeft: true });
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps);
    fakeOpenvpn.play([['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'], ...connectSteps.slice(1)]);
    const walk = ['vpn_generate_config', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];
    // Comparing the whole list catches a stage reported twice. It also guards the other side: the
    // reconnect repeats stages of the first walk, and these must not be swallowed as duplicates.
    expect(stages).toEqual(['prepare', ...walk, 'connecting', ...walk.slice(1)]);
  });
});

describe('network changes and a server that does not answer', () => {
  test("the engine's own network-change handling is on: the service pauses and reconnects by itself", () => {
    // Reads the installed package's source, because the default lives there and not in our code.
    // An update that changes this line fails here. The paths count from the directory the tests
    // are run in.
    const receiver = readFileSync('node_modules/react-native-simple-openvpn/vpnLib/src/main/java/de/blinkt/openvpn/core/DeviceStateReceiver.java', 'utf8');
    expect(receiver).toContain('prefs.getBoolean("netchangereconnect", true)');
    // Nothing of ours turns it off.
    const ours = ['patches/react-native-simple-openvpn+2.1.3.patch', ...readdirSync('plugins').map((f) => `plugins/${f}`)];
    for (const file of ours) expect(readFileSync(file, 'utf8')).not.toMatch(/netchangereconnect/);
  });

  test('no network: the stage leaves CONNECTED, no bound runs out while paused, and a new network connects again', async () => {
    await started();
    await connect();
    fakeOpenvpn.play(connectSteps);
    statusesDuring(5000);
    fakeOpenvpn.networkLost();
    expect(stages.at(-1)).toBe('wait_connection');
    // Twice the 60 seconds that a silent server is given, so a bound still running during the
    // pause would show as "error".
    statusesDuring(120_000);
    expect(stages.at(-1)).toBe('wait_connection');
    expect(fakeOpenvpn.disconnects).toBe(0);
    fakeOpenvpn.networkBack();
    expect(stages.slice(-3)).toEqual(['get_config', 'assign_ip', 'connected']);
    // The connection time stays the first one.
    expect(statusesDuring(1000).at(-1)?.duration).toBe('00:02:06');
  });

  test('the time the user takes over the VPN permission is no server silence', async () => {
    await started();
    // Not awaited, and nothing below awaits either, so the promise cannot go on while the clock
    // moves. That stands for a permission dialog left open for two minutes.
    void connect();
    statusesDuring(120_000);
    expect(stages).toEqual(['prepare']);
    expect(fakeOpenvpn.disconnects).toBe(0);
  });

  // The second row shows that the bound is not only for the first attempt: it starts again when a
  // tunnel that was up begins to reconnect.
  test.each([
    ['a server that never answers', connectSteps.slice(0, 2), false],
    ['a server gone for good after the tunnel was up', [...connectSteps, ['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'], ['WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET']] as [string, string][], true],
  ])('%s: ERROR with the reason after 60 s without a tunnel, and the tunnel is stopped', async (_name, steps, wasUp) => {
    await started();
    await connect();
    fakeOpenvpn.play(steps);
    // One second short of the bound, then exactly on it: 59 s must change nothing and the 60th
    // brings the error.
    statusesDuring(59_000);
    expect(stages.at(-1)).toBe('wait_connection');
    statusesDuring(1000);
    expect([stages.at(-1), reasons.at(-1)]).toEqual(['error', 'the server did not answer: try another server']);
    // Only more than zero, because the management connection is down here and the stop may be
    // repeated.
    expect(fakeOpenvpn.disconnects).toBeGreaterThan(0);
    // The service's own end of the tunnel keeps the reason on screen.
    fakeOpenvpn.play([dropped]);
    expect(stages.at(-1)).toBe('error');
    // No tunnel ever came up: no time was counted.
    if (!wasUp) expect(statuses.every((s) => s.duration === '00:00:00')).toBe(true);
  });
});

test('importing the engine without the mock does not load the native package', () => {
  // A fresh module registry, so the require below runs the file again instead of returning the
  // copy imported at the top. With the mock off, a package loaded at import time would be the real
  // one, so it has to wait until an engine is made.
  jest.isolateModules(() => {
    jest.dontMock('react-native-simple-openvpn');
    expect(() => require('./index.native')).not.toThrow();
  });
});
