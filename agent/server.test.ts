/** @jest-environment node */
// The agent's HTTP side on a real loopback port, with the simulated tunnel.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { rawGet } from '../e2e/support/raw_http';
import { parseAgentMessage, type StateMessage } from '../src/platform/tunnel/agent_protocol';
import { maxConfigBytes } from '../src/tunnel_config/client_config';
import { base, hostileConfigs, sent } from '../testing/tunnel_config/configs';
import { startAgent, type RunningAgent } from './server';
import { simulatedBackend } from './simulated_backend';

let dir: string;
let agent: RunningAgent;
let logs: string[];
let cookie: string;

const get = (path: string, headers: Record<string, string> = {}) => {
  const url = new URL(path, agent.url);
  return rawGet({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers });
};

const origin = () => new URL(agent.url).origin;
const socket = (headers: Record<string, string> = { Cookie: cookie }) =>
  new WebSocket(agent.url.replace('http:', 'ws:') + 'engine', { origin: origin(), headers });
const opened = (ws: WebSocket) =>
  new Promise<number>((r) => {
    ws.once('open', () => r(101));
    ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0));
  });
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));
const states = (ws: WebSocket) => {
  const seen: StateMessage[] = [];
  ws.on('message', (data) => {
    const m = parseAgentMessage(String(data));
    if (m?.type === 'state') seen.push(m);
  });
  return seen;
};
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
  writeFileSync(join(dir, 'secret.txt'), 'outside the folders');
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'outside', 'x.txt'), 'outside too');
  symlinkSync(join(dir, 'secret.txt'), join(web, 'link.txt'));
  symlinkSync(join(dir, 'outside'), join(demo, 'linked'));
  logs = [];
  agent = await startAgent({ webDir: web, demoDir: demo, port: 0, backend: simulatedBackend({ stepMs: 5 }), log: (l) => logs.push(l) });
  const login = await get(agent.loginUrl);
  cookie = (login.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
});
afterAll(async () => {
  await agent.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('only the browser that opened the printed address gets in', () => {
  test('the printed address sets an HttpOnly, SameSite=Strict cookie and leads to the clean address', async () => {
    const login = await get(agent.loginUrl);
    expect(login.status).toBe(303);
    expect(login.headers.location).toBe('/');
    expect(login.headers['set-cookie']?.[0]).toMatch(/^zirko-agent-\d+=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(login.headers['cache-control']).toBe('no-store');
  });

  const keyAsCookie = () => ({ Cookie: `zirko-agent-${new URL(agent.url).port}=${new URL(agent.loginUrl).searchParams.get('key')}` });
  test.each([
    ['no cookie', '/', () => ({})],
    ['a wrong key', '/?key=wrong', () => ({})],
    ['the key as a cookie', '/', keyAsCookie],
    ['a file of the app, without cookie', '/app.js', () => ({})],
  ])('%s: a short page that says what to open, and nothing of the app', async (_name, path, headers) => {
    const page = await get(path, headers());
    expect(page.status).toBe(403);
    expect(page.body).toContain('Open the address that <code>npm start</code> printed');
    expect(page.body).not.toContain('zirko-agent');
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  test('the page with the cookie: no key, no cookie value, and headers that keep it to itself', async () => {
    const page = await get('/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<meta name="zirko-agent" content="engine">');
    expect(page.body).not.toContain(new URL(agent.loginUrl).searchParams.get('key')!);
    expect(page.body).not.toContain(cookie.split('=')[1]!);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const csp = page.headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${new URL(agent.url).port}`);
  });

  test.each([
    ['a symbolic link to a file outside', '/link.txt'],
    ['a symbolic link to a folder outside', '/demo/linked/x.txt'],
    ['a path that climbs out', '/demo/%2e%2e/secret.txt'],
  ])('%s is not served', async (_name, path) => {
    const reply = await get(path, { Cookie: cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside');
  });

  test('the engine wants the cookie too', async () => {
    expect(await opened(socket({}))).toBe(403);
    const ws = socket();
    expect(await opened(ws)).toBe(101);
    ws.close();
  });

  test('a refused request never puts its query in the log, encoded or not', async () => {
    const key = new URL(agent.loginUrl).searchParams.get('key')!;
    await get(`/engine%3Fkey=${key}`);
    await get(`/x?key=${key}`);
    expect(logs.join('\n')).not.toContain(key);
  });
});

describe('a faulty page connection hurts only itself', () => {
  test.each([
    ['a frame over the size limit', (ws: WebSocket) => ws.send('x'.repeat(5 * 1024 * 1024)), 1009],
    ['a frame of broken UTF-8', (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])('%s closes that socket; another page goes on', async (_name, send, code) => {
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
  const connect = async (config: string, name = 'Zirko | A') => {
    const ws = socket();
    const seen = states(ws);
    await opened(ws);
    ws.send(JSON.stringify({ type: 'connect', config, name, username: 'u', password: 'p', certIsRequired: false }));
    await until(() => seen.some((s) => s.raw === 'error'));
    ws.close();
    return seen.find((s) => s.raw === 'error')!.detail;
  };

  test.each([
    ['a directive off the list', '    client\nengine /tmp/x.so\n    ', 'config refused: directive "engine" on line 2 loads a library into openvpn'],
    ['a config over the size limit', `    ${'#'.repeat(maxConfigBytes)}\n    `, 'config refused: the config is 257 KiB, over the limit of 256 KiB'],
  ])('%s', async (_name, config, detail) => {
    expect(await connect(config)).toBe(detail);
  });

  // The same table the phone's engine refuses: the reason reads the same on both.
  test.each(hostileConfigs)('%s', async (_name, lines, why) => {
    const detail = await connect(sent([...base, ...lines]));
    expect(detail).toMatch(/^config refused: /);
    expect(detail).toContain(why);
  });

  test('a title with a line break cannot forge a log line', async () => {
    await connect('    mktun\n    ', 'Zirko | A\nagent: tunnel up');
    expect(logs.filter((l) => l.includes('agent: tunnel up'))).toEqual([expect.stringContaining('Zirko | A\\x0aagent: tunnel up')]);
  });
});
