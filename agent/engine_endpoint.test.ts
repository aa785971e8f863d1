/*
 * Checks the decisions around the engine endpoint without opening a socket: whether a request's
 * Host, Origin and path may pass, whether a given key is this run's, and how much of a request's
 * address reaches the log. Requests are plain objects with just the two fields `refusalOf` reads.
 */
import { loopbackHosts, refusalOf, requestPath } from './engine_endpoint';
import { makePageLogin } from './page_login';

const hosts = loopbackHosts(8080);
const request = (url: string, headers: Record<string, string | undefined>) => ({ url, headers });
const good = { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' };

describe('who may open the engine endpoint', () => {
  test.each([
    ["the agent's own page", good],
    ['the page under localhost', { ...good, host: 'localhost:8080', origin: 'http://localhost:8080' }],
  ])('lets in %s (to prove the key next)', (_name, headers) => {
    expect(refusalOf(request('/engine', headers), hosts)).toBeUndefined();
  });

  // `refusalOf` checks Host, then Origin, then path, and returns the first failure, so each row
  // keeps the earlier checks passing. The foreign Host rows carry a matching Origin, so only the
  // host list can refuse them.
  test.each([
    ['another path', '/other', good, /no endpoint at \/other/],
    ['no Origin (not a browser page)', '/engine', { ...good, origin: undefined }, /Origin ""/],
    ['another Origin', '/engine', { ...good, origin: 'http://evil.example' }, /Origin "http:\/\/evil.example"/],
    ['an Origin on another port', '/engine', { ...good, origin: 'http://127.0.0.1:9999' }, /Origin/],
    // A DNS-rebinding page reaches 127.0.0.1 under its own name.
    ['another Host', '/engine', { ...good, host: 'evil.example:8080', origin: 'http://evil.example:8080' }, /Host "evil.example:8080"/],
    ['another port in Host', '/engine', { ...good, host: '127.0.0.1:9999', origin: 'http://127.0.0.1:9999' }, /Host/],
  ])('refuses %s', (_name, url, headers, why) => {
    expect(refusalOf(request(url, headers), hosts)).toMatch(why);
  });

  test('on port 80 the browser names no port', () => {
    const headers = { host: '127.0.0.1', origin: 'http://127.0.0.1' };
    expect(refusalOf(request('/engine', headers), loopbackHosts(80))).toBeUndefined();
  });
});

describe("this run's key", () => {
  const login = makePageLogin('http://127.0.0.1:8080');

  test('rides in the fragment of the printed address, which no browser sends', () => {
    expect(login.loginUrl).toBe(`http://127.0.0.1:8080/#key=${login.key}`);
    expect(login.key).toMatch(/^[\w-]{32}$/);
  });

  // The changed key ends in B if it ended in A, and in A otherwise, so it always differs while
  // keeping its length.
  test.each([
    ['the key', () => login.key, true],
    ['the key with one character changed', () => login.key.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), false],
    ['the start of the key', () => login.key.slice(0, 16), false],
    ['the key followed by more', () => `${login.key}x`, false],
    ["another run's key", () => makePageLogin('http://127.0.0.1:8080').key, false],
    ['an empty key', () => '', false],
    ['no key', () => undefined, false],
  ])('%s: %s', (_name, given, matches) => {
    expect(login.keyMatches(given())).toBe(matches);
  });
});

describe('request paths in the log', () => {
  test.each([
    ['/engine?key=secret', '/engine'],
    ['/engine%3Fkey=secret', '/engine'],
    ['/engine%3fkey=secret', '/engine'],
    ['/a\nagent: forged', '/a\\x0aagent: forged'],
  ])('%j is logged as %j', (url, logged) => {
    // The path is cut at the first `?` or `%3f`, in either case; a newline left in it comes out as
    // `\x0a`, so one request cannot start a second log line.
    expect(requestPath(url)).toBe(logged);
  });
});
