/*
 * Runs serveStatic behind a bare HTTP server on a free loopback port, over a temporary folder
 * holding a page and a script. The mount names two screen addresses, and a small rewriter adds a
 * meta tag, so a reply shows whether it went through the index page's path. Requests go through
 * one helper that returns status, body and any redirect target. Whatever serveStatic declines
 * becomes a 404 from the test's own server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic, type Mount } from './static_files';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zirko-static-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(join(dir, 'app.js'), 'js');
  const web: Mount[] = [{ prefix: '/', folder: dir, index: 'index.html', indexAliases: ['servers', 'keys'] }];
  server = createServer((req, res) => {
    if (!serveStatic(req, res, web, {}, (html) => html.replace('<head>', '<head><meta name="t">'))) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const fetchPage = (path: string) =>
  new Promise<{ status: number; body: string; location?: string }>((resolve, reject) => {
    // Node's get does not follow redirects, so the 301 and its Location reach the test unchanged.
    get(base + path, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      const location = res.headers.location;
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(location === undefined ? {} : { location }) }));
    }).on('error', reject);
  });

describe("the app's screen addresses are its page", () => {
  test.each(['/', '/servers', '/keys', '/servers?from=reload'])('%s: the page, as the agent writes it', async (path) => {
    expect(await fetchPage(path)).toEqual({ status: 200, body: '<html><head><meta name="t"></head><body>app</body></html>' });
  });

  // For /keys/?from=reload the rest after the prefix is "keys/"; without its slash it matches the
  // alias, and the query is put back behind it.
  test.each([
    ['/servers/', '/servers'],
    ['/keys/?from=reload', '/keys?from=reload'],
  ])('%s: sent to the screen %s', async (path, location) => {
    expect(await fetchPage(path)).toMatchObject({ status: 301, location });
  });

  // Aliases are compared exactly and before decoding: "servers//" loses one slash and still
  // differs, and "%73ervers" matches no alias, then decodes to a file that does not exist.
  test.each(['/guide', '/guide/', '/servers//', '/servers/x', '/Servers', '/servers.html', '/%73ervers'])('%s: not found', async (path) => {
    expect((await fetchPage(path)).status).toBe(404);
  });

  test('other files are served as they are', async () => {
    expect(await fetchPage('/app.js')).toEqual({ status: 200, body: 'js' });
  });
});
