import { failureReason, formatDuration, mapStage, prepareConfig, reasonMaxLength, TunnelCore, zeroStatus } from './core';
import { tunnelStages, type TunnelStage, type TunnelStatus } from './engine';
import { createSimulatedEngine } from './simulated';

const noCert = { bypassPackages: [], certIsRequired: false };

describe('raw stage reports map to stages, ignoring case', () => {
  test.each<[string, TunnelStage]>([
    ['', 'disconnected'],
    ['idle', 'disconnected'],
    ['IDLE', 'disconnected'],
    ['NOPROCESS', 'disconnected'],
    ['CONNECTING', 'connecting'],
    ['RECONNECTING', 'connecting'],
    ['ConnectRetry', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_FAILED', 'denied'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['EXITING', 'exiting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['UDP_CONNECT', 'udp_connect'],
    ['WAIT_CONNECTION', 'wait_connection'],
    ['bogus', 'unknown'],
    ['constructor', 'unknown'],
    ['__proto__', 'unknown'],
  ])('%j → %s', (raw, stage) => {
    expect(mapStage(raw)).toBe(stage);
  });

  test('every stage name maps to itself', () => {
    for (const name of tunnelStages) {
      expect(mapStage(name)).toBe(name);
      expect(mapStage(name.toUpperCase())).toBe(name);
    }
  });
});

describe('formatDuration', () => {
  test.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3600 * 23 + 59 * 60 + 59, '23:59:59'],
    [3600 * 24, '24:00:00'],
    [100 * 3600 + 2 * 60 + 3, '100:02:03'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%p s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('prepareConfig: no client certificate never means the removed directive', () => {
  test.each([
    ['client\nremote a 1194\n', 'client\nremote a 1194\n'],
    ['    client\nremote a\n    ', '    client\nremote a\n    '],
    ['client\nclient-cert-not-required\nremote a', 'client\nremote a'],
    ['client\r\n  --client-cert-not-required  \r\nremote a', 'client\r\nremote a'],
    ['client\nclient-cert-not-required # legacy\nremote a', 'client\nremote a'],
    ['client\n# client-cert-not-required\nremote a', 'client\n# client-cert-not-required\nremote a'],
  ])('%j', (input, output) => {
    expect(prepareConfig(input, noCert)).toBe(output);
  });

  test('the directive is dropped even when a certificate is asked for', () => {
    expect(prepareConfig('client-cert-not-required\nremote a', { ...noCert, certIsRequired: true })).toBe('remote a');
  });
});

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
    core.dispose();
    expect(reasons).toEqual([reason]);
  });

  // Part of it comes from the server and openvpn: it must stay one plain line.
  test.each([
    ['line breaks and tabs', 'Options error:\n\tbad\r\noption', 'Options error: bad option'],
    ['control characters', 'a\u0000b\u001bc\u007fd', 'a b c d'],
    ['bidirectional overrides', 'file \u202Efdp.exe\u202C here \u2066x\u2069 \u061Cy', 'file fdp.exe here x y'],
    ['characters that hide text', 'a\u200Bb\u200Dc\u2060d\u2065e\uFEFFf\u00ADg', 'a b c d e f g'],
    ['lone surrogates', 'a\uD800b\uDC00c \u{1F1E9}\u{1F1EA}', 'a b c \u{1F1E9}\u{1F1EA}'],
    ['markup, kept as text', '<b>bold</b> & <a href="x">', '<b>bold</b> & <a href="x">'],
    ['only blanks', ' \n\t ', undefined],
  ])('%s', (_, text, line) => {
    expect(failureReason(text)).toBe(line);
  });

  test('a long reason is cut to its bound, whole characters only', () => {
    const long = `${'é'.repeat(100)}${'🇩🇪'.repeat(100)}`;
    const line = failureReason(long)!;
    expect([...line]).toHaveLength(reasonMaxLength);
    expect(line.endsWith('…')).toBe(true);
    expect(line).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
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
    expect(statuses).toHaveLength(1);
  });

  test('stops on stop (a disconnect call)', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.report('CONNECTED');
    core.stop();
    jest.advanceTimersByTime(5000);
    expect(statuses).toEqual([]);
  });

  test('stage reports never restart the poll: the duration ticks once a second through a retrying, failing attempt', () => {
    const { core, statuses } = recordingCore(Date.now);
    core.connectStarted('Zirko | A');
    core.report('TCP_CONNECT');
    // A retrying TCP connect: a report every 700 ms, between and across the ticks.
    for (let i = 1; i <= 9; i++) {
      jest.advanceTimersByTime(700);
      core.report(i % 2 ? 'CONNECTING' : 'TCP_CONNECT');
    }
    jest.advanceTimersByTime(700 * 10 - 700 * 9 - 1);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03', '00:00:04', '00:00:05', '00:00:06']);
    jest.advanceTimersByTime(1);
    core.report('error');
    jest.advanceTimersByTime(2000);
    expect(statuses.map((s) => s.duration).slice(6)).toEqual(['00:00:07', '00:00:00', '00:00:00']);
    core.dispose();
  });

  test('duration counts from the connect call, then from the connection time; blank counts read "0"', () => {
    let clock = 1_000_000;
    const { core, statuses } = recordingCore(() => clock);
    core.connectStarted('Zirko | A');
    core.report('WAIT');
    clock += 5000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)).toEqual({ duration: '00:00:05', bytesIn: '0', bytesOut: '0' });

    core.setConnectionTime(clock);
    core.setCounters({ bytesIn: '  ', bytesOut: '1200', lastPacket: 'now' });
    core.report('CONNECTED');
    clock += 3723_000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)).toEqual({ duration: '01:02:03', bytesIn: '0', bytesOut: '1200', lastPacket: 'now' });
  });

  test.each(['error', 'AUTH_FAILED'])('an attempt ended by %s counts no more: the duration reads 00:00:00 again', (raw) => {
    let clock = 1_000_000;
    const { core, statuses } = recordingCore(() => clock);
    core.connectStarted('Zirko | A');
    core.report('WAIT');
    clock += 4000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)?.duration).toBe('00:00:04');
    core.report(raw);
    clock += 3000;
    jest.advanceTimersByTime(1000);
    expect(statuses.at(-1)).toEqual(zeroStatus);
    core.dispose();
  });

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
    jest.advanceTimersByTime(0);
    expect(stages).toEqual(['disconnected']);

    await engine.connect(config, 'Zirko | A', 'u', 'p', noCert);
    jest.advanceTimersByTime(1400);
    expect(stages).not.toContain('connected');
    jest.advanceTimersByTime(100);
    expect(stages.slice(1)).toEqual([
      'prepare',
      'vpn_generate_config',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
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
    engine.dispose();
  });
});
