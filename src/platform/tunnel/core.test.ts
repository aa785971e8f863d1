/*
 * Drives TunnelCore directly, then through the simulated engine, and checks what reaches the
 * status and stage callbacks. Raw reports go in through report(), which maps them to stages,
 * passes a reason on for failures and starts or stops the one-second poll. Duration depends on a
 * separate input, the connection time, so the tests set it apart from the CONNECTED report. Tests
 * that wait for ticks use fake timers installed before the core or engine is created.
 */
import { TunnelCore, zeroStatus } from './core';
import type { TunnelStage, TunnelStatus } from './engine';
import { createSimulatedEngine } from './simulated';

const noCert = { bypassPackages: [], certIsRequired: false };

/**
 * Stages and reasons are pushed by the same callback, so equal indexes belong to the same report.
 * The clock is passed in because the duration comes from now(), while the ticks come from
 * setInterval; a test can move the two independently.
 */
function recordingCore(now: () => number) {
  const statuses: TunnelStatus[] = [];
  const stages: TunnelStage[] = [];
  const reasons: (string | undefined)[] = [];
  const core = new TunnelCore(
    (s) => statuses.push(s),
    (s, _raw, reason) => {
      stages.push(s);
      reasons.push(reason);
    },
    { now },
  );
  return { core, statuses, stages, reasons };
}

// A reason given with a report that does not end the attempt is dropped: CONNECTING and NOPROCESS
// yield undefined although text was supplied. An error without a reason stays undefined rather
// than gaining a default text.
describe('why an attempt ended', () => {
  test.each([
    ['error', 'config refused: directive "up" on line 3', 'config refused: directive "up" on line 3'],
    ['AUTH_FAILED', 'the server refused the user name or password', 'the server refused the user name or password'],
    ['CONNECTING', 'not a failure', undefined],
    ['NOPROCESS', 'not a failure', undefined],
    ['error', undefined, undefined],
  ])('%s with %j reports %j', (raw, given, reason) => {
    const { core, reasons } = recordingCore(Date.now);
    core.report(raw, given);
    // This group runs on real timers, and any stage other than disconnected starts the interval,
    // so it has to be cleared here or it would outlive the test.
    core.dispose();
    expect(reasons).toEqual([reason]);
  });
});

describe('the once-a-second status poll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('initialize delivers the zero status before it returns', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.initialize();
    expect(statuses).toEqual([zeroStatus]);
    expect(zeroStatus).toEqual({ duration: '00:00:00', lastPacket: '0', bytesIn: '0', bytesOut: '0' });
  });

  // Even an unknown word such as "bogus" starts the poll, since only a disconnected stage stops
  // it. An error keeps it running too.
  test.each(['CONNECTING', 'WAIT', 'CONNECTED', 'error', 'bogus'])('starts on %s and reports every second', (raw) => {
    const { core, statuses } = recordingCore(Date.now);
    core.report(raw);
    expect(core.polling).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(statuses).toHaveLength(3);
  });

  test.each(['', 'idle', 'NOPROCESS', 'disconnected'])('stops on %j', (raw) => {
    const { core, statuses } = recordingCore(Date.now);
    core.report('CONNECTED');
    jest.advanceTimersByTime(1000);
    core.report(raw);
    jest.advanceTimersByTime(5000);
    expect(core.polling).toBe(false);
    // The single status is the tick at 1000 ms, before the stopping report; the following five
    // seconds add none.
    expect(statuses).toHaveLength(1);
  });

  test('stops on stop (a disconnect call)', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.report('CONNECTED');
    core.stop();
    jest.advanceTimersByTime(5000);
    expect(statuses).toEqual([]);
  });

  // Reports come 700 ms apart, so an interval restarted by each one would never reach 1000 ms and
  // no status would arrive.
  test('stage reports never restart the poll: the duration ticks once a second through a retrying, failing attempt', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.connectStarted('Zirko | A');
    core.report('TCP_CONNECT');
    // A retrying TCP connect: a report every 700 ms, between and across the ticks.
    for (let i = 1; i <= 9; i++) {
      jest.advanceTimersByTime(700);
      core.report(i % 2 ? 'CONNECTING' : 'TCP_CONNECT');
    }
    // Nine steps of 700 ms make 6300 ms; this adds 699 to reach 6999 ms, just short of the seventh
    // tick, so six statuses are expected.
    jest.advanceTimersByTime(700 * 10 - 700 * 9 - 1);
    // No tunnel is up yet, so the clock stands at zero.
    expect(statuses.map((s) => s.duration)).toEqual(Array(6).fill('00:00:00'));
    // The seventh tick falls at exactly 7000 ms. The error then leaves the same interval running,
    // and two more seconds bring the total to nine.
    jest.advanceTimersByTime(1);
    core.report('error');
    jest.advanceTimersByTime(2000);
    expect(statuses).toHaveLength(9);
    core.dispose();
  });

  test('duration stays at zero until a tunnel is up, then counts from the connection time; blank counts read "0"', () => {
    let clock = 1_000_000;
    const { core, statuses } = recordingCore(() => clock);
    core.connectStarted('Zirko | A');
    core.report('WAIT');
    clock += 40_000;
    jest.advanceTimersByTime(1000);
    // A server that does not answer: 40 s in, no connection has lasted.
    expect(statuses.at(-1)).toEqual(zeroStatus);

    // Must follow connectStarted, which clears both the connection time and the counters.
    core.setConnectionTime(clock);
    core.setCounters({ bytesIn: '  ', bytesOut: '1200', lastPacket: 'now' });
    core.report('CONNECTED');
    // 3723 seconds is one hour (3600), two minutes (120) and three seconds, hence 01:02:03. Only
    // the injected clock jumps; the timers advance one second to produce a single tick.
    clock += 3723_000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)).toEqual({ duration: '01:02:03', bytesIn: '0', bytesOut: '1200', lastPacket: 'now' });
  });

  test.each(['error', 'AUTH_FAILED'])('an attempt ended by %s counts no more: the duration reads 00:00:00 again', (raw) => {
    let clock = 1_000_000;
    const { core, statuses } = recordingCore(() => clock);
    core.connectStarted('Zirko | A');
    core.setConnectionTime(clock);
    core.report('CONNECTED');
    clock += 4000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)?.duration).toBe('00:00:04');
    // Reconnecting does not clear the connection time; the failing report after it does. The poll
    // goes on, so the next tick delivers the zero status instead of 00:00:07.
    core.report('RECONNECTING');
    core.report(raw);
    clock += 3000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)).toEqual(zeroStatus);
    core.dispose();
  });

  // CONNECTED alone does not start the duration: the backend has to call setConnectionTime as
  // well.
  test('without a connection time the poll gives the zero status', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.report('CONNECTED');
    jest.advanceTimersByTime(1000);
    expect(statuses).toEqual([zeroStatus]);
  });
});

describe('simulated engine', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function simulated() {
    const stages: TunnelStage[] = [];
    const statuses: TunnelStatus[] = [];
    const engine = createSimulatedEngine(
      (s) => statuses.push(s),
      (s) => stages.push(s),
    );
    return { engine, stages, statuses };
  }
  const config = '    client\ndev tun\nremote 203.0.113.10 1194\n    ';

  test('reports idle, then reaches connected over about 1.5 s with growing byte counts', async () => {
    const { engine, stages, statuses } = simulated();
    await engine.initialize();
    expect(statuses).toEqual([zeroStatus]);
    // Advancing by zero runs timers that are already due, so the first stage may arrive just after
    // initialize has returned.
    jest.advanceTimersByTime(0);
    expect(stages).toEqual(['disconnected']);

    await engine.connect(config, 'Zirko | A', 'u', 'p', noCert);
    jest.advanceTimersByTime(1400);
    expect(stages).not.toContain('connected');
    jest.advanceTimersByTime(100);
    // The slice skips the "disconnected" stage reported at initialization.
    expect(stages.slice(1)).toEqual([
      'prepare',
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    // Connected at 1500 ms, the run now goes on to 4500 ms with ticks at 2000, 3000 and 4000. The
    // elapsed 0.5, 1.5 and 2.5 seconds are cut to whole seconds.
    jest.advanceTimersByTime(3000);
    const last = statuses.slice(-3);
    // The poll keeps the attempt's rhythm: its first tick comes half a second after CONNECTED.
    expect(last.map((s) => s.duration)).toEqual(['00:00:00', '00:00:01', '00:00:02']);
    const bytesIn = last.map((s) => Number(s.bytesIn));
    expect(bytesIn[0]).toBeGreaterThan(0);
    expect(bytesIn[1]).toBeGreaterThan(bytesIn[0]!);
    expect(bytesIn[2]).toBeGreaterThan(bytesIn[1]!);
    engine.dispose();
  });

  test('disconnect goes through disconnecting to disconnected, and the poll ends', async () => {
    const { engine, stages, statuses } = simulated();
    await engine.initialize();
    await engine.connect(config, 'n', '', '', noCert);
    jest.advanceTimersByTime(2000);
    await engine.disconnect();
    jest.advanceTimersByTime(1000);
    expect(stages.slice(-3)).toEqual(['connected', 'disconnecting', 'disconnected']);
    // Taken after the disconnected stage has arrived, so any later growth would mean the poll had
    // survived it.
    const count = statuses.length;
    jest.advanceTimersByTime(5000);
    expect(statuses).toHaveLength(count);
  });

  test('a config without a remote line ends in error', async () => {
    const { engine, stages } = simulated();
    await engine.initialize();
    await engine.connect('    client\ndev tun\n    ', 'n', '', '', noCert);
    jest.advanceTimersByTime(3000);
    expect(stages.at(-1)).toBe('error');
    expect(stages).not.toContain('connected');
    // The error stage leaves the poll running, so the engine is disposed here; the disconnect test
    // needs no such call because its poll has already ended.
    engine.dispose();
  });
});
