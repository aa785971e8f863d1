/** @jest-environment node */
// The agent's HTTP side on a real loopback port, with the simulated tunnel.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { rawGet } from '../e2e/support/raw_http';
import { parseAgentMessage, type StateMessage } from '../src/platform/tunnel/agent_protocol';
import { maxConfigBytes } from '../src/tunnel_config/client_config';
import { base, hostileConfigs, sent } from '../testing/tunnel_config/configs';
import { startAgent, type RunningAgent } from './server';
import { simulatedBackend } from './simulated_backend';

/**
 * Starts one agent on a free loopback port, with a simulated tunnel and temporary folders, and
 * drives it from outside over HTTP, WebSocket and bare TCP. The tests share that agent, its key
 * and its growing log, so a test that looks for its own log lines notes the log's length first,
 * and one that reads tunnel states must allow for what an earlier test left. `beforeAll` fills the
 * shared variables, so they can be read inside tests but not while the test tables are built.
 */
let dir: string;
let agent: RunningAgent;
let logs: string[];
let key: string;
/**
 * Large enough that a reader who stops reading leaves part of the reply unsent, which the
 * slow-reader test needs.
 */
const bigFileBytes = 32 * 1024 * 1024;

const get = (path: string, headers: Record<string, string> = {}) => {
  const url = new URL(path, agent.url);
  return rawGet({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers });
};

const origin = () => new URL(agent.url).origin;
/** A socket to the engine; its first message is this run's key unless `first` says otherwise. */
const socket = (first: string | null = JSON.stringify({ type: 'key', key })) => {
  const ws = new WebSocket(agent.url.replace('http:', 'ws:') + 'engine', { origin: origin() });
  ws.once('open', () => first !== null && ws.send(first));
  return ws;
};
/**
 * Resolves with 101 for an accepted upgrade, or with the HTTP status of a refusal. Call it before
 * the socket opens, since the event is not repeated.
 */
const opened = (ws: WebSocket) =>
  new Promise<number>((r) => {
    ws.once('open', () => r(101));
    ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
  });
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));
/**
 * Returns a live array that keeps filling as state messages arrive; messages from before the call
 * are not in it.
 */
const states = (ws: WebSocket) => {
  const seen: StateMessage[] = [];
  ws.on('message', (data) => {
    const m = parseAgentMessage(String(data));
    if (m?.type === 'state') seen.push(m);
  });
  return seen;
};
/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then checks once more so that a
 * condition never met fails the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zirko-agent-http-'));
  const web = join(dir, 'web');
  const demo = join(dir, 'demo');
  mkdirSync(web);
  mkdirSync(demo);
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(web, 'app.js'), 'console.log(1)');
  writeFileSync(join(web, 'big.js'), Buffer.alloc(bigFileBytes, 0x20));
  // Both files outside the served folders contain the word "outside", which the link tests look
  // for in the replies.
  writeFileSync(join(dir, 'secret.txt'), 'outside the folders');
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'outside', 'x.txt'), 'outside too');
  symlinkSync(join(dir, 'secret.txt'), join(web, 'link.txt'));
  symlinkSync(join(dir, 'outside'), join(demo, 'linked'));
  logs = [];
  // The limits are shortened so the flood tests end quickly, yet the 2000 ms deadline stays above
  // the 1000 ms a page has to prove its key.
  agent = await startAgent({
    webDir: web,
    demoDir: demo,
    port: 0,
    backend: simulatedBackend({ stepMs: 5 }),
    log: (l) => logs.push(l),
    connectionLimits: { limit: 8, deadlineMs: 2000 },
  });
  key = new URL(agent.loginUrl).hash.replace('#key=', '');
});
afterAll(async () => {
  // The agent closes first, so nothing is being served from the folder when it is removed.
  await agent.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('only the page that proves the printed key drives the engine', () => {
  test('the printed address carries the key in its fragment, which no browser sends', () => {
    expect(agent.loginUrl).toBe(`${agent.url}#key=${key}`);
  });

  test.each([['/'], ['/app.js']])('%s is served without any key or cookie, and holds no secret', async (path) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(key);
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  test('the page: a marker for the app, and headers that keep it to itself', async () => {
    const page = await get('/');
    expect(page.body).toContain('<meta name="zirko-agent" content="engine">');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const csp = page.headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The policy must name the port the system picked, which is known only once the server
    // listens.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${new URL(agent.url).port}`);
  });

  test('a socket that proves the key is greeted', async () => {
    const ws = socket();
    const said: string[] = [];
    ws.on('message', (data) => said.push(parseAgentMessage(String(data))?.type ?? '?'));
    expect(await opened(ws)).toBe(101);
    await until(() => said.length >= 2);
    expect(said.slice(0, 2)).toEqual(['hello', 'state']);
    ws.close();
  });

  // Rows that need the key are functions, because the table is built before `beforeAll` runs. The
  // wrong key differs only in its last character, A becoming B and any other becoming A, so its
  // length cannot give it away.
  test.each([
    ['says nothing', null, /did not prove this run's key within 1000 ms/],
    ['sends a wrong key of the same length', () => JSON.stringify({ type: 'key', key: key.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }), /not this run's/],
    ['sends a connect first', () => JSON.stringify({ type: 'connect', config: 'remote 192.0.2.1', name: 'A', username: '', password: '', certIsRequired: false }), /something else than a key/],
    ['sends the key as a bare text', () => key, /something else than a key/],
  ])('a socket that %s is told nothing and closed', async (_name, first, why) => {
    // Earlier rows have logged refusals too; only lines added from here on count for this one.
    const from = logs.length;
    const ws = socket(typeof first === 'function' ? first() : first);
    const said: unknown[] = [];
    ws.on('message', (data) => said.push(String(data)));
    expect(await opened(ws)).toBe(101);
    const started = Date.now();
    expect(await closed(ws)).toBe(1008);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(said).toEqual([]);
    expect(logs.slice(from).join('\n')).toMatch(why);
  });

  test.each([
    ['a symbolic link to a file outside', '/link.txt'],
    ['a symbolic link to a folder outside', '/demo/linked/x.txt'],
    ['a path that climbs out', '/demo/%2e%2e/secret.txt'],
  ])('%s is not served', async (_name, path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside');
  });

  test('an address it does not serve gets a page with the way home, and nothing of the address', async () => {
    const reply = await get('/nowhere%3Cscript%3E');
    expect(reply.status).toBe(404);
    expect(reply.body).toContain('<a href="/">Back to Zirko VPN</a>');
    expect(reply.body).not.toContain('nowhere');
  });

  test('a refused request never puts its query in the log, encoded or not', async () => {
    // With `%3F` the question mark is part of the path, so cutting the address at a plain `?`
    // would leave the key in it.
    await get(`/engine%3Fkey=${key}`);
    await get(`/x?key=${key}`);
    expect(logs.join('\n')).not.toContain(key);
  });
});

describe('a flood of idle connections', () => {
  test('is cut to the limit at once and closed at the deadline; a page that proved the key goes on, and a new one gets in', async () => {
    // This page proves its key before the flood, so it takes none of the 8 places for connections
    // that have not.
    const page = socket();
    const seen = states(page);
    expect(await opened(page)).toBe(101);
    await until(() => seen.length > 0);
    const { port } = new URL(agent.url);
    // 40 connections against a limit of 8 leave 32 to be closed on arrival, the number waited for
    // below.
    const flood = Array.from({ length: 40 }, () => connectTcp({ host: '127.0.0.1', port: Number(port) }));
    const ends = flood.map((c) => new Promise<number>((r) => c.once('close', () => r(Date.now()))));
    const started = Date.now();
    // A connection cut by the agent may end in a reset, and without a listener that error would
    // stop the test run.
    flood.forEach((c) => c.on('error', () => undefined));
    // Over the limit of 8, the rest go on arrival.
    await until(() => flood.filter((c) => c.destroyed).length >= 32);
    page.send(JSON.stringify({ type: 'connect', config: '    remote 192.0.2.1 1194\n    ', name: 'Zirko | A', username: 'u', password: 'p', certIsRequired: false }));
    await until(() => seen.some((s) => s.raw === 'CONNECTED'));
    const closedAt = await Promise.all(ends);
    // The 8 that were let in go at the 2000 ms deadline; the other 1500 ms are slack for a slow
    // machine.
    expect(Math.max(...closedAt) - started).toBeLessThan(3500);
    expect(logs.some((l) => /closed \d+ connection\(s\) on arrival: 8 others have not proved/.test(l))).toBe(true);
    const next = socket();
    expect(await opened(next)).toBe(101);
    page.send(JSON.stringify({ type: 'disconnect' }));
    await until(() => seen.at(-1)?.raw === 'NOPROCESS');
    page.close();
    next.close();
  });

  test('a connection still loading a file is not cut at the deadline, and goes once it is idle', async () => {
    const { port } = new URL(agent.url);
    const c = connectTcp({ host: '127.0.0.1', port: Number(port) });
    c.write(`GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // A slow reader: the reply waits in the socket's buffers past the deadline.
    c.pause();
    // Waits past the 2000 ms deadline while the reply is still unfinished.
    await new Promise((r) => setTimeout(r, 2500));
    let bytes = 0;
    c.on('data', (d: Buffer) => (bytes += d.length));
    c.resume();
    // The response headers are counted as well, so a complete reply comes to more than the file's
    // own size.
    await until(() => bytes > bigFileBytes);
    await until(() => c.destroyed || c.readableEnded);
  });
});

describe('a faulty page connection hurts only itself', () => {
  // 1009 is the WebSocket close code for a message too big, 1007 for text that is not valid UTF-8.
  // The bytes 0xff and 0xfe never occur in UTF-8, and `binary: false` sends them as a text frame,
  // which is what makes the receiver check them.
  test.each([
    ['a frame over the size limit', (ws: WebSocket) => ws.send('x'.repeat(5 * 1024 * 1024)), 1009],
    ['a frame of broken UTF-8', (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])('%s closes that socket; another page goes on', async (_name, send, code) => {
    // Opened before the faulty socket, so it lives through the fault; the connect and disconnect
    // afterwards show that the engine still answers it.
    const other = socket();
    const otherStates = states(other);
    expect(await opened(other)).toBe(101);
    const bad = socket();
    expect(await opened(bad)).toBe(101);
    const end = closed(bad);
    send(bad);
    expect(await end).toBe(code);
    other.send(JSON.stringify({ type: 'connect', config: '    remote 192.0.2.1 1194\n    ', name: 'Zirko | A', username: 'u', password: 'p', certIsRequired: false }));
    await until(() => otherStates.some((s) => s.raw === 'CONNECTED'));
    other.send(JSON.stringify({ type: 'disconnect' }));
    await until(() => otherStates.at(-1)?.raw === 'NOPROCESS');
    other.close();
    expect(logs.some((l) => l.startsWith('engine: closed a page connection'))).toBe(true);
  });
});

describe('a refused connect ends in error with the reason', () => {
  // Sends one config over a new socket and resolves with the detail of the error state it causes.
  // It is meant for configs that are refused: with an accepted one, the wait for an error would
  // fail the test.
  const connect = async (config: string, name = 'Zirko | A') => {
    const ws = socket();
    const seen = states(ws);
    await opened(ws);
    // The tunnel as it stands comes first: it may be the last attempt's error.
    await until(() => seen.length > 0);
    // States from before the connect are skipped, or the error left by the previous row would pass
    // for this one's.
    const from = seen.length;
    ws.send(JSON.stringify({ type: 'connect', config, name, username: 'u', password: 'p', certIsRequired: false }));
    await until(() => seen.slice(from).some((s) => s.raw === 'error'));
    ws.close();
    return seen.slice(from).find((s) => s.raw === 'error')!.detail;
  };

  // The oversized config has the limit's 262144 characters plus 9 of spaces and line break, and
  // the message rounds that up to 257 KiB.
  test.each([
    ['a directive off the list', '    client\nengine /tmp/x.so\n    ', 'config refused: directive "engine" on line 2 loads a library into openvpn'],
    ['a config over the size limit', `    ${'#'.repeat(maxConfigBytes)}\n    `, 'config refused: the config is 257 KiB, over the limit of 256 KiB'],
  ])('%s', async (_name, config, detail) => {
    expect(await connect(config)).toBe(detail);
  });

  // The same table the phone's engine refuses: the reason reads the same on both.
  test.each(hostileConfigs)('%s', async (_name, lines, why) => {
    // The hostile lines follow a common base config, so the reason must name the row's own fault.
    const detail = await connect(sent([...base, ...lines]));
    expect(detail).toMatch(/^config refused: /);
    expect(detail).toContain(why);
  });

  test('a title with a line break cannot forge a log line', async () => {
    await connect('    mktun\n    ', 'Zirko | A\nagent: tunnel up');
    // The line break reaches the log as the four characters `\x0a`, so the forged text stays
    // inside the one line that quotes the title. Comparing the whole filtered list also rules out
    // a second line with that text.
    expect(logs.filter((l) => l.includes('agent: tunnel up'))).toEqual([expect.stringContaining('Zirko | A\\x0aagent: tunnel up')]);
  });
});
