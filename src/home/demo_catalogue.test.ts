// The demo catalogue that `npm start` serves must stay readable by the app and
// as realistic as it claims to be.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutEnvelope } from './envelope';
import { ApiData, VpnInfo } from './home_model';
import { decodeBody } from '../platform/http';
import { prepareConfig } from '../platform/tunnel/engine_config';

/**
 * The demo folder two levels up; both the pages and the guide's pictures are looked up under it.
 */
const demo = join(__dirname, '..', '..', 'demo');
/**
 * The files go through the platform's own decodeBody with an explicit UTF-8 content type, not
 * through a plain text read, so they meet the same decoding as a page that comes over HTTP.
 */
const page = (name: string) => decodeBody(new Uint8Array(readFileSync(join(demo, name))), 'text/html; charset=utf-8');
/**
 * Parsed while the file loads, because the test.each tables below need the servers and keys when
 * the tests are declared. A page that can't be cut or parsed therefore fails the whole file, not
 * one test.
 */
const index = ApiData.fromJson(JSON.parse(cutEnvelope(page('index.html'))));
const body = VpnInfo.fromJson(JSON.parse(cutEnvelope(page('body.html'))));
const servers = body.ovpn ?? [];
const keys = body.ss ?? [];
const guide = body.info ?? [];

describe('demo index', () => {
  test('announces the app version and points to the body beside it', () => {
    expect(index.version).toBe('2.0.1');
    expect(index.url).toBe('/demo/body.html');
    expect(index.content).toMatch(/^https:\/\//);
  });
});

describe('demo OpenVPN servers', () => {
  test('at least four free and three premium, one with the gift badge', () => {
    // A server without a vip field counts as free; only an explicit true makes it premium.
    expect(servers.filter((s) => s.vip !== true).length).toBeGreaterThanOrEqual(4);
    expect(servers.filter((s) => s.vip === true).length).toBeGreaterThanOrEqual(3);
    expect(servers.filter((s) => s.flag === '')).toHaveLength(1);
  });

  test.each(servers.map((s) => [s.title!, s] as const))('%s is a plausible client config', (_title, server) => {
    const cfg = server.cfg ?? '';
    // Compared with whole lines, so "verb 30" or a line with a carriage return left at its end
    // does not pass for "verb 3".
    for (const line of ['client', 'dev tun', 'auth-user-pass', 'verb 3']) expect(cfg.split('\n')).toContain(line);
    expect(cfg).toMatch(/^proto (udp|tcp)$/m);
    expect(cfg).toMatch(/^cipher |^data-ciphers /m);
    // Documentation addresses only: the demo never names a real host.
    expect(cfg).toMatch(/^remote (203\.0\.113|198\.51\.100)\.\d{1,3} \d+$/m);
    // With no packages to bypass and no certificate required, the config has to come back
    // character for character.
    expect(prepareConfig(cfg, { bypassPackages: [], certIsRequired: false })).toBe(cfg);
    // Takes the text between the tags up to the first closing one. A config without the block
    // fails too, as the constructor throws on text that holds no certificate.
    const pem = /<ca>\n([\s\S]*?)<\/ca>/.exec(cfg)?.[1];
    expect(new X509Certificate(pem ?? '').ca).toBe(true);
    expect(server.name).toBeTruthy();
    expect(server.pw).toBeTruthy();
  });
});

function decodeKey(key: string): { host: string; port: number } {
  if (key.startsWith('ss://')) {
    // SIP002: base64url(method:password)@host:port#tag
    const m = /^ss:\/\/([A-Za-z0-9_-]+)@([\d.]+):(\d+)#\S+$/.exec(key);
    if (!m) throw new Error(`not a SIP002 link: ${key}`);
    expect(Buffer.from(m[1]!, 'base64url').toString()).toMatch(/^(aes-256-gcm|chacha20-ietf-poly1305):.+$/);
    return { host: m[2]!, port: Number(m[3]) };
  }
  const json = JSON.parse(Buffer.from(key.slice('vmess://'.length), 'base64').toString());
  expect(json).toMatchObject({ v: '2', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  // Number takes the port whether the JSON holds it as text or as a number.
  return { host: json.add, port: Number(json.port) };
}

describe('demo proxy keys', () => {
  test('free and premium, copyable and not, ss and vmess, one without a key', () => {
    // Comparing sets asks for both values to occur, however often each does.
    expect(new Set(keys.map((k) => k.vip === true))).toEqual(new Set([true, false]));
    expect(new Set(keys.map((k) => k.copyable === true))).toEqual(new Set([true, false]));
    expect(keys.filter((k) => k.key === undefined)).toHaveLength(1);
    const schemes = keys.flatMap((k) => (k.key ? [k.key.split('://')[0]] : []));
    expect(new Set(schemes)).toEqual(new Set(['ss', 'vmess']));
  });

  test.each(keys.filter((k) => k.key).map((k) => [k.title!, k.key!] as const))('%s is a well-formed link', (_t, key) => {
    const { host, port } = decodeKey(key);
    expect(host).toMatch(/^(203\.0\.113|198\.51\.100)\.\d{1,3}$/);
    expect(port).toBeGreaterThan(0);
  });
});

describe('demo guide', () => {
  test('pictures ship in the repository; notes are texts and https links', () => {
    expect(guide.length).toBeGreaterThanOrEqual(3);
    for (const entry of guide) {
      expect(entry.img).toMatch(/^\/demo\/img\/[\w-]+\.png$/);
      // The address "/demo/img/a.png" becomes "img/a.png" before it is joined to the folder.
      expect(existsSync(join(demo, entry.img!.slice('/demo/'.length)))).toBe(true);
      expect(entry.title).toBeTruthy();
    }
    const links = guide.filter((e) => e.note?.startsWith('http'));
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((e) => e.note!.startsWith('https://'))).toBe(true);
    // What is left over are entries whose note is no link, an entry without a note included.
    expect(guide.length - links.length).toBeGreaterThan(0);
  });
});
