// The web engine's failure reasons, over a stand-in socket: what the agent
// says of a failed attempt, and the agent going away.
import { setDebugSink } from '../log';
import { agentRestartedReason, createAgentEngine, type SocketLike } from './agent_engine';
import { agentMaxMessageBytes } from './agent_protocol';
import type { TunnelStage, TunnelStatus } from './engine';

/**
 * Nothing happens here on its own: a test plays the agent by calling open, receive and lose, which
 * run the handlers the engine assigned.
 */
class FakeSocket implements SocketLike {
  /**
   * Until this is 1 the engine queues its messages instead of sending them, and flushes the queue
   * in onopen.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Unlike lose, this runs no onclose, so disposing the engine triggers no further callback.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * The code decides how the engine reads the loss: 1008 on a socket that never received a message
   * means a refused key, anything else a lost connection.
   */
  lose(code?: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const options = { bypassPackages: [], certIsRequired: false };

/**
 * On return the engine has already created sockets[0], still unopened, so a test chooses what
 * happens first.
 */
async function engineBeforeOpen() {
  const sockets: FakeSocket[] = [];
  const reports: [TunnelStage, string | undefined][] = [];
  const statuses: TunnelStatus[] = [];
  // push returns the new length, so minus 1 indexes the socket just added: the first push gives 1
  // and the engine gets sockets[0]. Sockets opened later land behind it.
  const engine = createAgentEngine(
    (status) => statuses.push(status),
    (stage, _raw, reason) => reports.push([stage, reason]),
    { pageUrl: 'http://127.0.0.1:8140/', key: () => 'the-key', openSocket: () => sockets[sockets.push(new FakeSocket()) - 1]! },
  );
  await engine.initialize();
  return { engine, sockets, reports, statuses };
}

/**
 * The NOPROCESS state uses up the greeting, the first state on each connection, which says nothing
 * of an attempt. States a test sends afterwards count as answers to its connect.
 */
async function engineWithAgent() {
  const { engine, sockets, reports, statuses } = await engineBeforeOpen();
  sockets[0]!.open();
  sockets[0]!.receive({ type: 'state', raw: 'NOPROCESS' });
  return { engine, socket: sockets[0]!, reports, statuses };
}

beforeAll(() => setDebugSink(() => {}));

test('every socket proves the key before anything else, also one opened for a connect', async () => {
  const { engine, sockets } = await engineBeforeOpen();
  // The socket exists but is not open, so the connect waits in the outbox and must leave after the
  // key.
  await engine.connect('client', 'Zirko | A', 'u', 'p', options);
  sockets[0]!.open();
  expect(sockets[0]!.sent.map((m) => JSON.parse(m).type)).toEqual(['key', 'connect']);
  expect(JSON.parse(sockets[0]!.sent[0]!)).toEqual({ type: 'key', key: 'the-key' });
  sockets[0]!.lose();
  // With the socket gone this opens no new one; the next connect does, which makes it sockets[1].
  await engine.disconnect();
  await engine.connect('client', 'Zirko | A', 'u', 'p', options);
  sockets[1]!.open();
  expect(sockets[1]!.sent.map((m) => JSON.parse(m).type)).toEqual(['key', 'connect']);
  engine.dispose();
});

describe("a page that opens onto the agent's tunnel", () => {
  // Runs even when a test fails, so a fake clock never leaks into the tests below.
  afterEach(() => jest.useRealTimers());

  test('shows it connected, with the duration from its real start and its counts', async () => {
    jest.useFakeTimers({ now: 10_000_000 });
    const { engine, sockets, reports, statuses } = await engineBeforeOpen();
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'hello', backend: 'openvpn', reason: 'root' });
    // Up for 1 h 2 min 3 s when the page opened.
    sockets[0]!.receive({ type: 'state', raw: 'CONNECTED', connectedAt: 10_000_000 - 3_723_000, name: 'Zirko | A' });
    // No timer has advanced yet: a state carrying connectedAt pushes a status at once. 3,723 s is
    // 3600 + 120 + 3, hence 01:02:03.
    expect(statuses.at(-1)?.duration).toBe('01:02:03');
    sockets[0]!.receive({ type: 'bytes', bytesIn: '3000', bytesOut: '2000' });
    jest.advanceTimersByTime(1000);
    // A single entry: neither the byte counts nor the poll reports a stage.
    expect(reports).toEqual([['connected', undefined]]);
    expect(statuses.at(-1)).toMatchObject({ duration: '01:02:04', bytesIn: '3000', bytesOut: '2000' });
    // A disconnect from another page reaches this one too.
    sockets[0]!.receive({ type: 'state', raw: 'NOPROCESS' });
    expect(reports.at(-1)).toEqual(['disconnected', undefined]);
    engine.dispose();
  });

  test('a connect sent from a screen that was behind shows the running tunnel the agent answers with', async () => {
    jest.useFakeTimers({ now: 10_000_000 });
    const { engine, socket, reports, statuses } = await engineWithAgent();
    await engine.connect('client', 'Zirko | B', 'u', 'p', options);
    socket.receive({ type: 'state', raw: 'CONNECTED', connectedAt: 10_000_000 - 5000, name: 'Zirko | A' });
    jest.advanceTimersByTime(1000);
    expect(reports.at(-1)).toEqual(['connected', undefined]);
    // Connected 5 s before the fake now, plus the 1 s advanced.
    expect(statuses.at(-1)?.duration).toBe('00:00:06');
    engine.dispose();
  });
});

describe('why an attempt through the agent ended', () => {
  test.each([
    ['a refused config', 'error', 'config refused: directive "up" on line 7 could run a program', 'error'],
    ['a wrong password', 'AUTH_FAILED', 'the server refused the user name or password', 'denied'],
    ['openvpn ending', 'error', 'openvpn ended with SIGKILL', 'error'],
  ] as const)('%s: the agent\'s detail is the reason', async (_, raw, detail, stage) => {
    const { engine, socket, reports } = await engineWithAgent();
    await engine.connect('client', 'Zirko | A', 'u', 'p', options);
    socket.receive({ type: 'state', raw: 'prepare', detail: 'not a failure' });
    socket.receive({ type: 'state', raw, detail });
    // The first reason is undefined although that message had a detail: a detail becomes the
    // reason only for a failed stage.
    expect(reports.slice(-2)).toEqual([['prepare', undefined], [stage, detail]]);
    engine.dispose();
  });

  test('the agent going away during an attempt ends it in error, saying so', async () => {
    const { engine, socket, reports } = await engineWithAgent();
    await engine.connect('client', 'Zirko | A', 'u', 'p', options);
    socket.receive({ type: 'state', raw: 'CONNECTED', connectedAt: Date.now() });
    socket.lose();
    const [stage, reason] = reports.at(-1)!;
    expect(stage).toBe('error');
    expect(reason).toMatch(/agent/);
    engine.dispose();
  });

  test.each([
    ['on opening', false],
    ['at the next connect, after the old agent went away', true],
  ])('an agent started again refuses the old key %s: the reason says so and how to get back in', async (_, wasUp) => {
    const { engine, sockets, reports } = await engineBeforeOpen();
    if (wasUp) {
      sockets[0]!.open();
      sockets[0]!.receive({ type: 'hello', backend: 'openvpn', reason: 'root' });
      sockets[0]!.receive({ type: 'state', raw: 'NOPROCESS' });
      // The tunnel was idle and nothing was queued, so this loss reports no error; the connect
      // below then opens a second socket.
      sockets[0]!.lose(1006);
      await engine.connect('client', 'Zirko | A', 'u', 'p', options);
    }
    // sockets[0] on opening, sockets[1] after the earlier loss.
    const refused = sockets.at(-1)!;
    refused.open();
    // Nothing was received on this socket first, which is what lets 1008 mean a refused key;
    // messages heard on an earlier socket do not count.
    refused.lose(1008);
    expect(reports.at(-1)).toEqual(['error', agentRestartedReason]);
    engine.dispose();
  });

  test('a config too large for the agent ends the attempt in error, saying so', async () => {
    const { engine, socket, reports } = await engineWithAgent();
    const sentBefore = socket.sent.length;
    // The filler alone reaches the limit in bytes, so the rest of the message surely takes it
    // over.
    await engine.connect(`client\n${'#'.repeat(agentMaxMessageBytes)}`, 'Zirko | A', 'u', 'p', options);
    expect(reports.at(-1)).toEqual(['error', 'the config is too large for the tunnel agent']);
    expect(socket.sent).toHaveLength(sentBefore);
    engine.dispose();
  });

  test('credentials that openvpn would misread end the attempt in error and are never sent', async () => {
    const { engine, socket, reports } = await engineWithAgent();
    const sentBefore = socket.sent.length;
    // 1000 letters plus the 16 characters after them make the 1016 bytes named in the reason. The
    // check runs before the connect message is built.
    await engine.connect('client', 'Zirko | A', 'u', `${'p'.repeat(1000)}signal SIGTERM #`, options);
    expect(reports.at(-1)).toEqual(['error', 'credentials refused: the password is too long for openvpn (1016 bytes, at most 256)']);
    expect(socket.sent).toHaveLength(sentBefore);
    engine.dispose();
  });
});
