import { loopbackHosts, refusalOf } from './engine_endpoint';

const token = 'T0k3n-of-this-run';
const hosts = loopbackHosts(8080);
const request = (url: string, headers: Record<string, string | undefined>) => ({ url, headers });
const good = { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' };

describe('who may open the engine endpoint', () => {
  test.each([
    ['the agent\'s own page', `/engine?token=${token}`, good],
    ['the page under localhost', `/engine?token=${token}`, { host: 'localhost:8080', origin: 'http://localhost:8080' }],
  ])('lets in %s', (_name, url, headers) => {
    expect(refusalOf(request(url, headers), token, hosts)).toBeUndefined();
  });

  test.each([
    ['no token', '/engine', good, /missing or wrong token/],
    ['a wrong token of the same length', `/engine?token=${'x'.repeat(token.length)}`, good, /wrong token/],
    ['a token with a suffix', `/engine?token=${token}x`, good, /wrong token/],
    ['another path', `/other?token=${token}`, good, /no endpoint at \/other/],
    ['no Origin (not a browser page)', `/engine?token=${token}`, { host: good.host, origin: undefined }, /Origin ""/],
    ['another Origin', `/engine?token=${token}`, { ...good, origin: 'http://evil.example' }, /Origin "http:\/\/evil.example"/],
    ['an Origin on another port', `/engine?token=${token}`, { ...good, origin: 'http://127.0.0.1:9999' }, /Origin/],
    // A DNS-rebinding page reaches 127.0.0.1 under its own name.
    ['another Host', `/engine?token=${token}`, { host: 'evil.example:8080', origin: 'http://evil.example:8080' }, /Host "evil.example:8080"/],
    ['another port in Host', `/engine?token=${token}`, { host: '127.0.0.1:9999', origin: 'http://127.0.0.1:9999' }, /Host/],
  ])('refuses %s', (_name, url, headers, why) => {
    expect(refusalOf(request(url, headers), token, hosts)).toMatch(why);
  });

  test('on port 80 the browser names no port', () => {
    expect(refusalOf(request(`/engine?token=${token}`, { host: '127.0.0.1', origin: 'http://127.0.0.1' }), token, loopbackHosts(80))).toBeUndefined();
  });
});
