/** @jest-environment ./testing/platform/http_env.js */
// The check and the app never disagree: the fuzz generator's broken pages go
// through both, over one loopback server, and must end the same way.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HomeCtrl } from '../src/home/home_ctrl';
import { recordBodyRuns } from '../testing/home/body_runs';
import { fuzzCase, serveReply, type FuzzCase } from '../testing/home/catalogue_gen';
import { MessageQueue } from '../src/message_bar';
import { useNodeFetch } from '../testing/platform/local_server';
import { setDebugSink } from '../src/platform/log';
import { scriptedFactory } from '../testing/platform/tunnel/scripted';
import { checkCatalogue, defaultOptions } from './check';
import type { Report } from './findings';
import { formatReport } from './report';

/**
 * Both sides are reduced to these three words, so a seed's two results can be compared with a
 * plain inequality.
 */
type Outcome = 'index refused' | 'body refused' | 'ready';

/** Where the controller's catalogue ends after one download. */
async function appOutcome(indexUrl: string): Promise<Outcome> {
  // The controller takes its index address as base64, so the URL is encoded before it goes in.
  const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, indexAddressB64: Buffer.from(indexUrl).toString('base64') });
  const bodyRuns = recordBodyRuns(ctrl);
  // A rejection is swallowed because a refused page is a result to classify here, not a failure of
  // the test.
  await ctrl.fetchData({ navigation: { push: () => {} }, messages: new MessageQueue() }).catch(() => {});
  // Each recorded body run has to settle before the controller's state is read, or a download
  // still under way would look like a refused body.
  for (const run of bodyRuns) await run.catch(() => {});
  ctrl.dispose();
  if (ctrl.apiList.length === 0) return 'index refused';
  // Reached only with a non-empty list, so the index was accepted. A loading flag still set after
  // the body runs have settled then means that the body was not.
  return ctrl.loading ? 'body refused' : 'ready';
}

function toolOutcome(report: Report): Outcome {
  if (report.summary.indexPage === 'refused') return 'index refused';
  // A body that reads but holds no server list counts as refused: `bodyPage` 'read' together with
  // a 'no-servers' problem gives 'body refused'.
  const split = report.summary.bodyPage === 'read' && !report.problems.some((p) => p.code === 'no-servers');
  return split ? 'ready' : 'body refused';
}

let server: Server;
let base: string;
/**
 * The request handler looks this up when a request arrives, so the loop sets it before either side
 * downloads and finishes one seed before starting the next.
 */
let current: FuzzCase | undefined;
let undoFetch: () => void;
let restoreLog: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  undoFetch = useNodeFetch();
  restoreLog = setDebugSink(() => {});
  server = createServer((req, res) => serveReply(current?.replies.get(`${base}${req.url}`), res));
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open keep-alive connections would hold up `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  setDebugSink(restoreLog);
  undoFetch();
});

describe('check and app on the fuzz generator\'s broken pages', () => {
  test('300 seeds: the same outcome, a report safe for a terminal, never a throw', async () => {
    // Collected rather than asserted one by one, so a single run lists every seed that disagrees.
    const disagreements: string[] = [];
    // Pictures stay out: the generated pages point them at the internet.
    const options = { ...defaultOptions, pictures: false };
    for (let seed = 0; seed < 300; seed++) {
      current = fuzzCase(seed, base);
      const app = await appOutcome(current.indexUrl);
      const report = await checkCatalogue({ index: current.indexUrl }, options);
      const tool = toolOutcome(report);
      if (tool !== app) disagreements.push(`seed ${seed} [${current.label}]: app ${app}, check ${tool}`);
      if (/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(formatReport(report))) disagreements.push(`seed ${seed}: raw control characters in the report`);
      if (tool !== 'ready' && report.problems.length === 0) disagreements.push(`seed ${seed}: refused without a problem`);
    }
    expect(disagreements).toEqual([]);
  }, 120_000);
});
