/** @jest-environment ./testing/platform/http_env.js */
// A page or picture address may point anywhere: every read ends within its limits.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useNodeFetch } from '../testing/platform/local_server';
import { fetchBounded, readPageFile } from './load';

/**
 * Runs a real HTTP server on loopback whose routes each misbehave in one way, then checks that
 * fetchBounded and readPageFile still settle with a reason. The server, the fetch replacement and
 * a temporary folder are set up once and shared by the tests. Both readers get these limits: 300
 * ms is what the expected messages print as 0.3 s, and 64 KiB is small enough to exceed quickly.
 */
const limits = { timeoutMs: 300, maxBytes: 64 * 1024 };

const behaviours: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/silent': () => {},
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.write('<html>');
  },
  '/declared-huge': (_req, res) => {
    // Declares 1 GiB but sends one byte, so only the Content-Length check can give "larger than";
    // counting received bytes would end in the timeout instead.
    res.writeHead(200, { 'Content-Length': String(1024 * 1024 * 1024) });
    res.write('x');
  },
  '/endless': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    const chunk = Buffer.alloc(16 * 1024, 1);
    const more = () => {
      // Waits for drain when the socket buffer is full, and otherwise yields through setImmediate
      // so the client in this same process gets to run.
      if (!res.destroyed && res.write(chunk)) setImmediate(more);
      else if (!res.destroyed) res.once('drain', more);
    };
    more();
  },
};

let server: Server;
let base: string;
let undoFetch: () => void;
let folder: string;
beforeAll(async () => {
  undoFetch = useNodeFetch();
  server = createServer((req, res) => behaviours[req.url ?? '']?.(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = mkdtempSync(join(tmpdir(), 'catalogue-load-'));
});
afterAll(async () => {
  // Comes before close, which waits for open connections: some routes never end their response.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  undoFetch();
  rmSync(folder, { recursive: true, force: true });
});

describe('a web page or picture', () => {
  test.each([
    ['that never answers', '/silent', /no complete answer within the 0.3 s this tool waits/],
    ['whose body never ends', '/slow-body', /no complete answer within the 0.3 s this tool waits/],
    ['that declares more bytes than the limit', '/declared-huge', /larger than/],
    ['that streams without end', '/endless', /larger than/],
  ])('%s ends in a reason, as the tool\'s own limit', async (_what, path, why) => {
    const loaded = await fetchBounded(`${base}${path}`, limits);
    expect(loaded).toEqual({ ok: false, why: expect.stringMatching(why), limit: true });
  });
});

describe('a local page', () => {
  test.each([
    ['a device that never ends', () => '/dev/zero', /not a regular file/, {}],
    ['a file over the limit', () => join(folder, 'big.html'), /larger than/, { limit: true }],
    ['a missing file', () => join(folder, 'missing.html'), /cannot be read \(ENOENT\)/, {}],
  ])('%s ends in a reason', async (_what, path, why, limit) => {
    // 65,537 bytes, one more than the limit allows.
    writeFileSync(join(folder, 'big.html'), Buffer.alloc(limits.maxBytes + 1, 0x20));
    expect(await readPageFile(path(), limits)).toEqual({ ok: false, why: expect.stringMatching(why), ...limit });
  });
});
