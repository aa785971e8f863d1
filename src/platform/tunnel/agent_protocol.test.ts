/*
 * Feeds JSON text to the protocol's parsers and compares what comes back: a rebuilt message when
 * the text fits, undefined when it does not. The first tables run in the order of a socket's life,
 * with separate parsers for the key message, the page's later messages and the agent's messages.
 * The endpoint table checks how a page address becomes a socket address. The probe tables at the
 * end look only at whether a message is accepted.
 */
import { agentEndpointUrl, parseAgentMessage, parseClientMessage, parseKeyMessage, probeMaxServers } from './agent_protocol';

describe('the agent protocol', () => {
  // The smallest connect that passes. It leaves out the optional allowLocalNetwork, so the parser
  // must not add that field.
  const connect = { type: 'connect', config: 'client', name: 'Zirko | A', username: 'u', password: 'p', certIsRequired: false };

  // JSON.stringify leaves out a key whose value is undefined, so the row without password sends
  // text that lacks the field altogether.
  test.each([
    ['a connect', JSON.stringify(connect), connect],
    ['a disconnect', '{"type":"disconnect"}', { type: 'disconnect' }],
    ['a connect with extra fields, which are dropped', JSON.stringify({ ...connect, extra: 1 }), connect],
    ['a connect without password', JSON.stringify({ ...connect, password: undefined }), undefined],
    ['a connect with a numeric user name', JSON.stringify({ ...connect, username: 1 }), undefined],
    ['an unknown type', '{"type":"exec"}', undefined],
    ['no JSON', 'connect', undefined],
    ['an array', '[]', undefined],
  ])('page to agent: %s', (_name, text, parsed) => {
    expect(parseClientMessage(text)).toEqual(parsed);
  });

  // A valid connect is still undefined here: the first message has its own parser, which knows the
  // type "key" alone.
  test.each([
    ['a key', '{"type":"key","key":"k"}', { type: 'key', key: 'k' }],
    ['a key that is a number', '{"type":"key","key":1}', undefined],
    ['a connect in its place', JSON.stringify(connect), undefined],
    ['no JSON', 'k', undefined],
  ])('first message: %s', (_name, text, parsed) => {
    expect(parseKeyMessage(text)).toEqual(parsed);
  });

  // Nothing is converted: the text time "5" and the numeric byte counts are refused, although they
  // could be read as the right type.
  test.each([
    ['a hello', '{"type":"hello","backend":"openvpn","reason":"root"}', { type: 'hello', backend: 'openvpn', reason: 'root' }],
    ['a hello of an unknown backend', '{"type":"hello","backend":"ssh","reason":""}', undefined],
    ['a state', '{"type":"state","raw":"WAIT"}', { type: 'state', raw: 'WAIT' }],
    ['a state with time and detail', '{"type":"state","raw":"CONNECTED","connectedAt":5,"detail":"d"}', { type: 'state', raw: 'CONNECTED', connectedAt: 5, detail: 'd' }],
    ['the live state of a running tunnel', '{"type":"state","raw":"CONNECTED","connectedAt":5,"name":"Zirko | A"}', { type: 'state', raw: 'CONNECTED', connectedAt: 5, name: 'Zirko | A' }],
    ['a state with a numeric name', '{"type":"state","raw":"CONNECTED","name":1}', undefined],
    ['a state with a text time', '{"type":"state","raw":"CONNECTED","connectedAt":"5"}', undefined],
    ['bytes', '{"type":"bytes","bytesIn":"1","bytesOut":"2"}', { type: 'bytes', bytesIn: '1', bytesOut: '2' }],
    ['bytes as numbers', '{"type":"bytes","bytesIn":1,"bytesOut":2}', undefined],
  ])('agent to page: %s', (_name, text, parsed) => {
    expect(parseAgentMessage(text)).toEqual(parsed);
  });

  // The endpoint path starts with a slash, so it replaces the page's whole path, and its query and
  // fragment go too. Host and port stay, as 9000 does in the second row.
  test.each([
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/engine'],
    ['http://localhost:9000/some/route?x=1#y', 'ws://localhost:9000/engine'],
    ['https://127.0.0.1/', 'wss://127.0.0.1/engine'],
  ])('endpoint for a page at %s', (page, url) => {
    expect(agentEndpointUrl(page)).toBe(url);
  });
});

describe('the probe messages', () => {
  // Both limits are tried one step over: 65 characters against 64, and one server more than
  // probeMaxServers. A single bad server refuses the whole sweep, because the filtered list is
  // then shorter than the one sent.
  test.each([
    ['a sweep', { type: 'probe', servers: [{ id: 'a', cfg: 'remote x' }] }, true],
    ['no list', { type: 'probe' }, false],
    ['a server without its config', { type: 'probe', servers: [{ id: 'a' }] }, false],
    ['an id over 64 characters', { type: 'probe', servers: [{ id: 'x'.repeat(65), cfg: '' }] }, false],
    ['too many servers', { type: 'probe', servers: Array.from({ length: probeMaxServers + 1 }, (_, i) => ({ id: String(i), cfg: '' })) }, false],
  ])('page to agent: %s', (_, message, ok) => {
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(ok);
  });

  // A figure must be zero or more, so -1 is refused. The end of a sweep is valid with or without a
  // reason.
  test.each([
    ['an answer', { type: 'probe-result', id: 'a', result: { kind: 'answered', ms: 12.5, keyed: true } }, true],
    ['a negative figure', { type: 'probe-result', id: 'a', result: { kind: 'answered', ms: -1, keyed: true } }, false],
    ['a reason', { type: 'probe-result', id: 'a', result: { kind: 'refused', why: 'nothing serves that port' } }, true],
    ['an unknown kind', { type: 'probe-result', id: 'a', result: { kind: 'fast' } }, false],
    ['the end', { type: 'probe-end' }, true],
    ['a refusal', { type: 'probe-end', refused: 'a tunnel is up' }, true],
  ])('agent to page: %s', (_, message, ok) => {
    expect(parseAgentMessage(JSON.stringify(message)) !== undefined).toBe(ok);
  });
});
