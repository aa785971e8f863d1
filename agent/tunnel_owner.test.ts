/** @jest-environment node */
// The agent's one tunnel and the pages around it, over a backend the test drives.
import type { AgentMessage, ConnectMessage } from '../src/platform/tunnel/agent_protocol';
import type { ConnectRequest, RunningTunnel, TunnelBackend, TunnelEvents } from './tunnel_backend';
import { TunnelOwner, type PageLink } from './tunnel_owner';

/**
 * One started tunnel as the test holds it: the request and callbacks the owner passed to `start`,
 * plus a count of stop calls. Calling `events` plays the backend's part, and the owner handles it
 * synchronously.
 */
interface Driven {
  request: ConnectRequest;
  events: TunnelEvents;
  stops: number;
  /** The tunnel's last report, and its end. */
  finish(raw: string, detail?: string): void;
}

/** A backend whose tunnels say what the test makes them say, and end when it says so. */
function drivenBackend() {
  // Filled in start order, so `started[0]` is the first tunnel and the length is the number of
  // starts the owner really made.
  const started: Driven[] = [];
  const backend: TunnelBackend = {
    name: 'simulated',
    start(request, events): RunningTunnel {
      let resolveEnded!: () => void;
      // A promise's executor runs at once, so `resolveEnded` is assigned before `finish` can be
      // called; the `!` above relies on that.
      const ended = new Promise<void>((r) => (resolveEnded = r));
      let over = false;
      const tunnel: Driven = {
        request,
        events,
        stops: 0,
        finish(raw, detail) {
          // A tunnel ends once: after a scripted failure, the `finish` of a later stop reports
          // nothing more.
          if (over) return;
          over = true;
          // The last report must come before `ended` resolves. The owner's handler of `ended`
          // reads the live state to choose between keeping it and reporting NOPROCESS.
          events.state(raw, undefined, detail);
          resolveEnded();
        },
      };
      started.push(tunnel);
      // Reported from inside `start`, before the owner has the returned tunnel. It still reaches
      // the pages because the owner sets its current attempt before it calls the backend.
      events.state('prepare');
      return {
        ended,
        async stop() {
          // Counted at the call rather than at the end, so a second stop of the same tunnel would
          // show as 2.
          tunnel.stops += 1;
          // As openvpn's stop: the report comes a little later.
          setTimeout(() => {
            events.state('disconnecting');
            tunnel.finish('NOPROCESS');
          }, 5);
          await ended;
        },
      };
    },
  };
  return { backend, started };
}

/**
 * Stands in for a connected page: it keeps every message in the order sent, so tests can check
 * both what was heard and what was not.
 */
class Page implements PageLink {
  readonly heard: AgentMessage[] = [];
  send(message: AgentMessage) {
    this.heard.push(message);
  }
  get states() {
    // Byte counts are skipped, which leaves the bare sequence of stages to compare.
    return this.heard.flatMap((m) => (m.type === 'state' ? [m.raw] : []));
  }
  get last() {
    return this.heard.at(-1);
  }
}

/**
 * The address is numeric, so this config needs no look-up and the attempt goes straight to the
 * backend. Tests that need a look-up replace `config` with one that has a host name.
 */
const connect = (name = 'Zirko | Frankfurt'): ConnectMessage => ({
  type: 'connect',
  config: '    remote 192.0.2.1 1194\n    ',
  name,
  username: 'the-user',
  password: 'the-password',
  certIsRequired: false,
});

/**
 * A zero timer fires after the promise callbacks already waiting, so queued owner work and its
 * `ended` handler get to run. It does not cover the 5 ms of a simulated stop.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const { backend, started } = drivenBackend();
  const logs: string[] = [];
  const owner = new TunnelOwner(backend, (l) => logs.push(l));
  // Each call joins a new page at once, so `heard` begins with whatever state the owner held at
  // that moment; `leave` is the function `join` returned.
  const page = () => {
    const p = new Page();
    return Object.assign(p, { leave: owner.join(p) });
  };
  return { owner, started, logs, page };
}

describe("the agent's tunnel outlives its pages", () => {
  test('a page that joins while a tunnel runs hears its stage, name, connection time and counts', async () => {
    const { owner, started, page } = setUp();
    const first = page();
    await owner.connect(first, connect());
    started[0]!.events.state('CONNECTED', 1_000_000);
    started[0]!.events.bytes('300', '200');
    const later = page();
    // Exactly two messages: the state as it stands, then the counts. The earlier `prepare` is not
    // replayed.
    expect(later.heard).toEqual([
      { type: 'state', raw: 'CONNECTED', connectedAt: 1_000_000, name: 'Zirko | Frankfurt' },
      { type: 'bytes', bytesIn: '300', bytesOut: '200' },
    ]);
  });

  test('a page that goes away mid-attempt leaves the tunnel running; a new page hears the rest and may end it', async () => {
    const { owner, started, page } = setUp();
    const first = page();
    await owner.connect(first, connect());
    started[0]!.events.state('WAIT');
    first.leave();
    const second = page();
    expect(second.states).toEqual(['WAIT']);
    started[0]!.events.state('CONNECTED', 5);
    expect(started[0]!.stops).toBe(0);
    // The page that left has heard nothing since, although CONNECTED was reported after it went.
    expect(first.states.at(-1)).toBe('WAIT');
    expect(second.last).toMatchObject({ raw: 'CONNECTED', connectedAt: 5 });
    await owner.disconnect();
    expect(started[0]!.stops).toBe(1);
    expect(second.states.slice(-2)).toEqual(['disconnecting', 'NOPROCESS']);
    expect(owner.running).toBe(false);
  });

  test('every page hears every report, and a disconnect from any of them', async () => {
    const { owner, started, page } = setUp();
    const [a, b] = [page(), page()];
    await owner.connect(a, connect());
    started[0]!.events.state('CONNECTED', 5);
    await owner.disconnect();
    expect(a.states).toEqual(b.states);
    // The first NOPROCESS is the idle state told on joining; the other four belong to the tunnel.
    expect(b.states).toEqual(['NOPROCESS', 'prepare', 'CONNECTED', 'disconnecting', 'NOPROCESS']);
  });

  test("a tunnel that fails tells every page why, and a page that comes later, without the tunnel's name", async () => {
    const { owner, started, page, logs } = setUp();
    const a = page();
    await owner.connect(a, connect());
    started[0]!.events.state('CONNECTED', 5);
    started[0]!.finish('error', 'openvpn ended with SIGKILL');
    // The owner clears its attempt in a promise callback on `ended`, so a page joining before this
    // wait would still be told the tunnel's name.
    await settle();
    expect(a.last).toMatchObject({ raw: 'error', detail: 'openvpn ended with SIGKILL' });
    expect(page().heard).toEqual([{ type: 'state', raw: 'error', detail: 'openvpn ended with SIGKILL' }]);
    // The filter keeps only the up and down lines. There is one of each, the up line being logged
    // at an attempt's first connected report.
    expect(logs.filter((l) => /^tunnel "Zirko \| Frankfurt" is (up|down)/.test(l))).toEqual([
      expect.stringMatching(/is up; .*Ctrl-C/),
      'tunnel "Zirko | Frankfurt" is down: openvpn ended with SIGKILL',
    ]);
    // The next connect is a new tunnel.
    await owner.connect(a, connect());
    expect(started).toHaveLength(2);
  });

  test('the terminal lines never carry the credentials', async () => {
    const { owner, started, page, logs } = setUp();
    await owner.connect(page(), connect());
    started[0]!.events.state('CONNECTED', 5);
    await owner.disconnect();
    expect(logs.join('\n')).not.toMatch(/the-user|the-password/);
  });

  test('the agent ending stops the tunnel', async () => {
    const { owner, started, page } = setUp();
    await owner.connect(page(), connect());
    // `close` waits in the owner's queue and then for the tunnel's end, so both checks below hold
    // as soon as it resolves.
    await owner.close();
    expect(started[0]!.stops).toBe(1);
    expect(owner.running).toBe(false);
  });
});

describe('pages that disagree', () => {
  test('a connect from a page whose screen was behind does not replace the running tunnel: that page is shown it', async () => {
    const { owner, started, page, logs } = setUp();
    const [a, b] = [page(), page()];
    await owner.connect(a, connect('Zirko | Frankfurt'));
    started[0]!.events.state('CONNECTED', 5);
    const heardBefore = a.heard.length;
    await owner.connect(b, connect('Zirko | Paris'));
    expect(started).toHaveLength(1);
    // The name is that of the running tunnel, Frankfurt, not the Paris that page asked for.
    expect(b.last).toEqual({ type: 'state', raw: 'CONNECTED', connectedAt: 5, name: 'Zirko | Frankfurt' });
    expect(a.heard).toHaveLength(heardBefore);
    expect(logs.at(-1)).toMatch(/"Zirko \| Paris" while "Zirko \| Frankfurt" runs/);
  });

  test.each([
    ['connect and disconnect', ['connect', 'disconnect'], 1, 'NOPROCESS'],
    ['disconnect and connect', ['disconnect', 'connect'], 1, 'prepare'],
    ['two connects', ['connect', 'connect'], 1, 'prepare'],
  ] as const)('two pages racing, %s, in the order they were sent', async (_name, order, starts, last) => {
    const { owner, started, page } = setUp();
    const [a, b] = [page(), page()];
    // `map` makes both calls in the same turn, without waiting between them, so only the owner's
    // queue keeps their order.
    await Promise.all(order.map((what, i) => (what === 'connect' ? owner.connect([a, b][i]!, connect()) : owner.disconnect())));
    await settle();
    expect(started).toHaveLength(starts);
    expect(a.states.at(-1)).toBe(last);
    expect(b.states.at(-1)).toBe(last);
    expect(owner.running).toBe(last !== 'NOPROCESS');
  });

  test('a disconnect with no tunnel tells every page, which clears a failed stage everywhere', async () => {
    const { owner, page } = setUp();
    const [a, b] = [page(), page()];
    // A refused config never becomes the current attempt, so the disconnect below finds no tunnel,
    // yet the error went to both pages.
    await owner.connect(a, { ...connect(), config: 'remote 127.0.0.1 1194' });
    expect(b.last).toMatchObject({ raw: 'error', detail: expect.stringMatching(/^config refused/) });
    await owner.disconnect();
    expect([a.last, b.last]).toEqual([
      { type: 'state', raw: 'NOPROCESS' },
      { type: 'state', raw: 'NOPROCESS' },
    ]);
  });

  test('a backend that cannot start ends the attempt in error for every page, and the agent goes on', async () => {
    const logs: string[] = [];
    const owner = new TunnelOwner(
      {
        name: 'openvpn',
        // Throws synchronously, after the owner has set its current attempt; `running` is false
        // below only because the owner clears it again when it catches this.
        start() {
          throw new Error('ENOSPC: no space left on device');
        },
      },
      (l) => logs.push(l),
    );
    const a = new Page();
    owner.join(a);
    await owner.connect(a, connect());
    expect(a.last).toMatchObject({ raw: 'error', detail: expect.stringMatching(/could not start the tunnel: ENOSPC/) });
    expect(owner.running).toBe(false);
  });
});

describe('a stop while names are looked up', () => {
  test('ends the attempt at once for every page, and nothing starts after', async () => {
    const { backend, started } = drivenBackend();
    const logs: string[] = [];
    // A resolver that never answers, as one behind a dead DNS server (10 s and more).
    const owner = new TunnelOwner(backend, (l) => logs.push(l), { lookup: () => new Promise(() => undefined) });
    const a = new Page();
    const b = new Page();
    owner.join(a);
    owner.join(b);
    // Not awaited: this promise stays pending while the look-up does, and only the disconnect
    // below releases it.
    const connecting = owner.connect(a, { ...connect(), config: '    remote slow.example 1194\n    ' });
    await settle();
    expect(a.last).toEqual({ type: 'state', raw: 'RESOLVE', name: 'Zirko | Frankfurt' });
    const stopped = Date.now();
    // The disconnect aborts the look-up before it joins the queue. Queued alone, it would wait
    // behind a connect that never finishes.
    await owner.disconnect();
    await connecting;
    expect(Date.now() - stopped).toBeLessThan(500);
    expect([a.last, b.last]).toEqual([
      { type: 'state', raw: 'NOPROCESS' },
      { type: 'state', raw: 'NOPROCESS' },
    ]);
    // Leaves time for a start that came late to show itself before the checks that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toEqual([]);
    expect(owner.running).toBe(false);
    expect(logs).toContain('the connect of "Zirko | Frankfurt" was stopped while its names were looked up; nothing was started');
  });
});

describe('blocking from the tap, before the names are looked up', () => {
  const lookedUp: string[] = [];
  const lookup = (name: string) => {
    lookedUp.push(name);
    return Promise.resolve(['192.0.2.7']);
  };
  // Empties the array in place, since `lookup` and the tests share this one array.
  beforeEach(() => lookedUp.splice(0));

  test('a config with names: blocked first, then looked up, then started', async () => {
    const { backend, started } = drivenBackend();
    const order: string[] = [];
    backend.blockForLookups = (lan) => {
      // Records how many names had been looked up when blocking was asked for; the 0 expected
      // below is what proves the order.
      order.push(`block lan=${lan} looked up ${lookedUp.length}`);
      // Undefined means blocking is in place; a string would be the reason it is not.
      return Promise.resolve(undefined);
    };
    const owner = new TunnelOwner(backend, () => undefined, { lookup, machine: { ownAddresses: new Set<string>(), ownNetworks: [] } });
    const a = new Page();
    owner.join(a);
    await owner.connect(a, { ...connect(), config: '    remote vpn.example 1194\n    ', allowLocalNetwork: true });
    expect(order).toEqual(['block lan=true looked up 0']);
    expect(lookedUp).toEqual(['vpn.example']);
    expect(started).toHaveLength(1);
  });

  test('blocking that cannot be set up ends the attempt in ERROR with why, and nothing is looked up or started', async () => {
    const { backend, started } = drivenBackend();
    // The owner aborts the look-ups with this text and checks for it before the plain stop, so
    // pages see the error rather than NOPROCESS.
    backend.blockForLookups = () => Promise.resolve('blocking could not be set up, so no tunnel starts: nft is missing');
    const owner = new TunnelOwner(backend, () => undefined, { lookup, machine: { ownAddresses: new Set<string>(), ownNetworks: [] } });
    const a = new Page();
    owner.join(a);
    await owner.connect(a, { ...connect(), config: '    remote vpn.example 1194\n    ' });
    expect(a.last).toEqual({ type: 'state', raw: 'error', detail: 'blocking could not be set up, so no tunnel starts: nft is missing' });
    expect(lookedUp).toEqual([]);
    expect(started).toEqual([]);
  });

  test('a config of addresses alone needs no look-up and no blocking before openvpn', async () => {
    const { backend, started } = drivenBackend();
    let blocked = 0;
    // `void` counts the call and still yields undefined, the answer for blocking that succeeded.
    backend.blockForLookups = () => Promise.resolve(void (blocked += 1));
    const owner = new TunnelOwner(backend, () => undefined, { lookup, machine: { ownAddresses: new Set<string>(), ownNetworks: [] } });
    const a = new Page();
    owner.join(a);
    await owner.connect(a, connect());
    expect(blocked).toBe(0);
    expect(started).toHaveLength(1);
  });
});
