import { loopbackHosts, refusalOf, requestPath } from './engine_endpoint';
import { makePageLogin } from './page_login';

const login = makePageLogin('http://127.0.0.1:8080', 8080);
const cookie = login.cookie.split(';')[0]!;
const hosts = loopbackHosts(8080);
const request = (url: string, headers: Record<string, string | undefined>) => ({ url, headers });
const good = { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080', cookie };

describe('who may open the engine endpoint', () => {
  test.each([
    ["the agent's own page", good],
    ['the page under localhost', { ...good, host: 'localhost:8080', origin: 'http://localhost:8080' }],
    ['a page with other cookies beside it', { ...good, cookie: `a=b; ${cookie}; c=d` }],
  ])('lets in %s', (_name, headers) => {
    expect(refusalOf(request('/engine', headers), login, hosts)).toBeUndefined();
  });

  test.each([
    ['no cookie', '/engine', { ...good, cookie: undefined }, /no cookie of this run/],
    ['a wrong cookie of the same length', '/engine', { ...good, cookie: cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }, /no cookie/],
    ["another agent's cookie", '/engine', { ...good, cookie: makePageLogin('http://127.0.0.1:8080', 8080).cookie.split(';')[0] }, /no cookie/],
    ['the key in place of the cookie', `/engine?key=${login.key}`, { ...good, cookie: undefined }, /no cookie/],
    ['another path', '/other', good, /no endpoint at \/other/],
    ['no Origin (not a browser page)', '/engine', { ...good, origin: undefined }, /Origin ""/],
    ['another Origin', '/engine', { ...good, origin: 'http://evil.example' }, /Origin "http:\/\/evil.example"/],
    ['an Origin on another port', '/engine', { ...good, origin: 'http://127.0.0.1:9999' }, /Origin/],
    // A DNS-rebinding page reaches 127.0.0.1 under its own name.
    ['another Host', '/engine', { ...good, host: 'evil.example:8080', origin: 'http://evil.example:8080' }, /Host "evil.example:8080"/],
    ['another port in Host', '/engine', { ...good, host: '127.0.0.1:9999', origin: 'http://127.0.0.1:9999' }, /Host/],
  ])('refuses %s', (_name, url, headers, why) => {
    expect(refusalOf(request(url, headers), login, hosts)).toMatch(why);
  });

  test('on port 80 the browser names no port', () => {
    const login80 = makePageLogin('http://127.0.0.1', 80);
    const headers = { host: '127.0.0.1', origin: 'http://127.0.0.1', cookie: login80.cookie.split(';')[0] };
    expect(refusalOf(request('/engine', headers), login80, loopbackHosts(80))).toBeUndefined();
  });
});

describe('request paths in the log', () => {
  test.each([
    ['/engine?key=secret', '/engine'],
    ['/engine%3Fkey=secret', '/engine'],
    ['/engine%3fkey=secret', '/engine'],
    ['/a\nagent: forged', '/a\\x0aagent: forged'],
  ])('%j is logged as %j', (url, logged) => {
    expect(requestPath(url)).toBe(logged);
  });
});
