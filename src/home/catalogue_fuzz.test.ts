/** @jest-environment ./testing/platform/http_env.js */
// Broken catalogue pages through the real retrieval path. Replay one case with
// FUZZ_SEED=<seed> npx jest src/home/catalogue_fuzz.test.ts
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageQueue } from '../message_bar';
import type { ScreenContext } from '../mini_widgets';
import { DecodeError, httpGet as platformGet, type HttpGet, type HttpResponse } from '../platform/http';
import { useNodeFetch } from '../../testing/platform/local_server';
import { setDebugSink } from '../platform/log';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { EnvelopeError } from './envelope';
import { HomeCtrl } from './home_ctrl';
import { CatalogueError, type Ovpn } from './home_model';
import { recordBodyRuns } from '../../testing/home/body_runs';
import { fuzzCase, seeded, serveReply, type Expect, type FuzzCase } from '../../testing/home/catalogue_gen';

const replaySeed = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
// One controller lives through a block of runs, so that "as before" is tried on
// every kind of earlier state.
const blockSize = 5;

/** Errors that the transport itself raised: the routed "network error" failures. */
const transportErrors = new WeakSet<object>();
/**
 * Hands back the same error object, so that it can be thrown in place. Membership goes by
 * identity: an error counts as the transport's whatever its class or text, and one raised
 * elsewhere with the same text does not.
 */
const transportError = (e: Error) => {
  transportErrors.add(e);
  return e;
};

/**
 * The failures that a retrieval may end with. Anything else, such as a TypeError that the
 * transport did not raise, is reported against the seed.
 */
const isRouted = (e: unknown) =>
  e instanceof CatalogueError ||
  e instanceof EnvelopeError ||
  e instanceof DecodeError ||
  (typeof e === 'object' && e !== null && transportErrors.has(e));

/**
 * Answers from the case's reply table instead of the network. The delays come from a generator
 * started with the case's seed, so that a replay can repeat them.
 */
function fakeHttpGet(fuzz: FuzzCase): HttpGet {
  const rng = seeded(fuzz.seed);
  const get = async (url: string, hops = 0): Promise<HttpResponse> => {
    // Answers arrive after a few turns of the event loop, in no fixed order.
    for (let n = rng.int(4); n > 0; n--) await Promise.resolve();
    const reply = fuzz.replies.get(url);
    if (!reply || reply.kind === 'network' || reply.dropAfter !== undefined) {
      throw transportError(new Error(`no connection to ${JSON.stringify(url)}`));
    }
    // Up to 20 redirects are followed; the next reply is returned as it is, even with a location,
    // so a loop of redirects ends.
    if (reply.location && hops < 20) return get(reply.location, hops + 1);
    return { status: reply.status, contentType: reply.contentType, bytes: reply.bytes };
  };
  return (url) => get(url);
}

const context = (): ScreenContext => ({ navigation: { push: () => {} }, messages: new MessageQueue() });

interface Snapshot {
  apiList: unknown[];
  vpnList: unknown[];
  freeServers: Ovpn[];
  premiumServers: Ovpn[];
  loading: boolean;
}

/**
 * Copies the arrays but keeps the records themselves, so a list changed in place shows up as a
 * difference, and so does an equal record that was parsed anew.
 */
const snapshot = (c: HomeCtrl): Snapshot => ({
  apiList: [...c.apiList],
  vpnList: [...c.vpnList],
  freeServers: [...c.freeServers],
  premiumServers: [...c.premiumServers],
  loading: c.loading,
});

const sameItems = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The lists agree with the body record: empty, or exactly its ovpn entries split by vip. */
function listsAgree(c: HomeCtrl): boolean {
  const ovpn = c.vpnList[0]?.ovpn;
  if (!ovpn) return c.freeServers.length === 0 && c.premiumServers.length === 0;
  // Order counts as well as content: entries A (vip true), B (no vip) and C (vip false) must give
  // the free servers B, C and the premium server A.
  return (
    sameItems(c.freeServers, ovpn.filter((s) => s.vip !== true)) &&
    sameItems(c.premiumServers, ovpn.filter((s) => s.vip === true))
  );
}

type Row = 'Ready' | 'Index failed' | 'Body failed';

/** The row of the catalogue's state table that the controller is in, or what is wrong. */
function stateRow(c: HomeCtrl, before: Snapshot, overlapped: boolean): Row | string {
  if (c.apiList.length > 1 || c.vpnList.length > 1) {
    return `${c.apiList.length} index and ${c.vpnList.length} body records`;
  }
  if (!c.loading && !listsAgree(c)) return 'loading is false but the server lists do not match the body';
  // An empty index list marks a failed index, whatever the body lists hold. Without overlap such a
  // failure must leave the body, both server lists and `loading` as they were, so after a good run
  // the old servers stay beside an empty index.
  if (c.apiList.length === 0) {
    // Overlapping runs: "before" is whatever the overtaken run had reached.
    if (overlapped) return listsAgree(c) || c.loading ? 'Index failed' : 'inconsistent lists';
    const now = snapshot(c);
    const kept =
      sameItems(now.vpnList, before.vpnList) &&
      sameItems(now.freeServers, before.freeServers) &&
      sameItems(now.premiumServers, before.premiumServers) &&
      now.loading === before.loading;
    return kept ? 'Index failed' : 'the index failed but the body lists changed';
  }
  if (!c.loading) return c.vpnList.length === 1 ? 'Ready' : 'loading is false without a body record';
  // With an index present and `loading` still true, the body has failed: there are no servers, and
  // either no body record or one without `ovpn`. A record that has `ovpn` here, even an empty
  // list, counts as half-kept.
  const empty = c.freeServers.length === 0 && c.premiumServers.length === 0;
  if (empty && (c.vpnList.length === 0 || c.vpnList[0]?.ovpn === undefined)) return 'Body failed';
  return 'loading is true but the body is half-kept';
}

/**
 * 'any' has no entry: such a case may end in whichever of the three rows, but not outside them.
 */
const expectedRow: Record<Exclude<Expect, 'any'>, Row> = {
  ready: 'Ready',
  indexFailed: 'Index failed',
  bodyFailed: 'Body failed',
};

/** One controller whose body runs can be awaited, though fetchData does not. */
function observedCtrl(httpGet: { current: HttpGet }, indexUrl: string) {
  const ctrl = new HomeCtrl({
    engineFactory: scriptedFactory().factory,
    // Looks the getter up at each call, so that the next case's replies can be swapped in while
    // the controller lives on.
    httpGet: (url) => httpGet.current(url),
    indexAddressB64: Buffer.from(indexUrl).toString('base64'),
  });
  return { ctrl, bodyRuns: recordBodyRuns(ctrl) };
}

const settle = async (runs: Promise<void>[], unexpected: unknown[]) => {
  // splice(0) empties the caller's array, so the body runs of one seed are not awaited again for
  // the next. Routed rejections are expected here and dropped.
  for (const run of runs.splice(0)) {
    await run.catch((e: unknown) => {
      if (!isRouted(e)) unexpected.push(e);
    });
  }
};

/**
 * Turns a hung run into an error that names its seed, and clears the timer when the work ends
 * first. The work that lost the race is not cancelled: it may go on while its controller serves
 * the rest of the block, so later failures in that block can stem from it.
 */
async function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still running after 10 s`)), 10000);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the seeds in blocks on shared controllers; returns one line per failing seed. */
async function runSeeds(
  seeds: number[],
  caseFor: (seed: number) => FuzzCase,
  httpGetFor: (fuzz: FuzzCase) => HttpGet,
): Promise<string[]> {
  const failures: string[] = [];
  const http = { current: (() => Promise.reject(new Error('no case'))) as HttpGet };
  let current: ReturnType<typeof observedCtrl> | undefined;
  for (const seed of seeds) {
    const fuzz = caseFor(seed);
    if (seed % blockSize === 0 || !current) current = observedCtrl(http, fuzz.indexUrl);
    const { ctrl, bodyRuns } = current;
    http.current = httpGetFor(fuzz);
    // Seeds 3, 10, 17, 24 and 31 start two runs at once. As 7 and 5 share no factor, these fall on
    // every position in a block: 3, 0, 2, 4 and 1.
    const overlapped = seed % 7 === 3;
    const before = snapshot(ctrl);
    const unexpected: unknown[] = [];
    try {
      await withDeadline(
        (async () => {
          const runs = overlapped ? [ctrl.fetchData(context()), ctrl.fetchData(context())] : [ctrl.fetchData(context())];
          await settle(runs, unexpected);
          // Comes after the fetchData calls, which do not wait for their body runs; otherwise the
          // state could be read in the middle of one.
          await settle(bodyRuns, unexpected);
        })(),
        `seed ${seed}`,
      );
    } catch (e) {
      unexpected.push(e);
    }
    const row = stateRow(ctrl, before, overlapped);
    const problems = [
      ...unexpected.map((e) => `threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
      ...(row === 'Ready' || row === 'Index failed' || row === 'Body failed' ? [] : [row]),
      ...(fuzz.expect !== 'any' && row !== expectedRow[fuzz.expect] ? [`ended in "${row}", expected "${expectedRow[fuzz.expect]}"`] : []),
    ];
    if (problems.length) {
      const block = seed - (seed % blockSize);
      failures.push(`seed ${seed} (block from ${block}) [${fuzz.label}]: ${problems.join('; ')}`);
    }
  }
  return failures;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * A replay begins at the head of the seed's block, because the controller's earlier state is part
 * of the case: seed 13 runs 10, 11, 12 and 13.
 */
const seedsFor = (all: number[]) =>
  replaySeed === undefined ? all : range(replaySeed - (replaySeed % blockSize), (replaySeed % blockSize) + 1);

let restoreLog: ReturnType<typeof setDebugSink>;
beforeAll(() => {
  restoreLog = setDebugSink(() => {});
});
afterAll(() => setDebugSink(restoreLog));

describe('catalogue retrieval with broken pages', () => {
  test('10,000 seeded pages end in a row of the state table with only routed failures', async () => {
    const failures = await runSeeds(seedsFor(range(0, 10000)), (s) => fuzzCase(s, 'http://catalogue.test'), fakeHttpGet);
    expect(failures.slice(0, 20)).toEqual([]);
  }, 300_000);
});

// ---- the same pages over a real loopback server ----

/** The platform's own GET; whatever it throws is the transport's failure. */
const transportGet: HttpGet = (url) =>
  platformGet(url).catch((e: unknown) => {
    throw transportError(e instanceof Error ? e : new Error(String(e)));
  });

describe('catalogue retrieval over a loopback server', () => {
  let server: Server;
  let base: string;
  // Runs do not overlap across cases: the server answers for the current one.
  let current: FuzzCase | undefined;
  // Stores the case before its requests go out, as the server looks replies up in `current`. It
  // reads `base` only when called, since the port is not known until the server listens.
  const caseFor = (seed: number) => (current = fuzzCase(seed, base));

  let undoFetch: () => void;

  beforeAll(async () => {
    undoFetch = useNodeFetch();
    server = createServer((req, res) => serveReply(current?.replies.get(`${base}${req.url}`), res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    undoFetch();
    // Open connections would hold back the callback of close(), so they are ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  test('300 pages fetched through fetchData end in a row of the state table', async () => {
    // Every mutation kind, including connections closed mid-body.
    const failures = await runSeeds(seedsFor(range(20000, 300)), caseFor, () => transportGet);
    expect(failures.slice(0, 20)).toEqual([]);
  }, 300_000);
});
