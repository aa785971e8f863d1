// openvpn's lines that decide a probe, as openvpn 2.6 writes them: the cases
// the harness's servers do not show (an expired or misnamed certificate, a bad name).
import { sessionTurns, verdictOf } from './probe';

/**
 * verdictOf strips a leading stamp of exactly this shape, trailing space included, before it
 * quotes the line. The first row below shows it: its pattern wants "openvpn: " directly followed
 * by "VERIFY ERROR", which fails if the stamp stays in.
 */
const at = '2026-12-21 11:53:00 ';

describe('the line that decides a probe', () => {
  // Some rows hold only because of the order of the tests in verdictOf. The expired line also
  // matches the plain "VERIFY ERROR" test, so the narrower one must run first. The X509NAME line
  // has a word between "VERIFY" and "ERROR", so it passes by that plain test and reaches the one
  // for a wrong name.
  test.each([
    ['VERIFY ERROR: depth=0, error=certificate has expired: CN=zirko-test-server, serial=1', 'certificate-expired', /has expired \(openvpn: VERIFY ERROR: depth=0/],
    ['VERIFY ERROR: depth=0, error=certificate is not yet valid: CN=x', 'certificate-not-trusted', /not valid yet/],
    ['VERIFY ERROR: depth=1, error=unable to get local issuer certificate: CN=Other CA', 'certificate-not-trusted', /did not sign/],
    ['VERIFY X509NAME ERROR: CN=zirko-test-server, must be CN=other', 'certificate-not-trusted', /not the one the config names/],
    ['RESOLVE: Cannot resolve host address: vpn.invalid:1194 (Name or service not known)', 'no-answer', /name does not resolve/],
    ['TCP: connect to [AF_INET]10.231.0.1:1199 failed: Connection refused', 'refused', /nothing serves that port/],
    ['TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)', 'tls-error', /handshake failed/],
    ['TLS Error: incoming packet authentication failed from [AF_INET]10.231.0.1:1195', 'tls-error', /handshake failed/],
    ['Cannot load inline certificate file', 'config-refused', /cannot read a certificate or key/],
    ['AUTH: Received control message: AUTH_FAILED', 'auth-failed', /refused the user name or password/],
    ['AUTH: Received control message: AUTH_FAILED,Session expired', 'auth-failed', /refused the user name or password/],
    ['Options error: Unrecognized option or missing or extra parameter(s) in [[stdin]]:12: x (2.6.14)', 'config-refused', /openvpn refuses the config/],
  ])('%s', (line, outcome, detail) => {
    expect(verdictOf(`${at}${line}`)).toEqual({ outcome, detail: expect.stringMatching(detail) });
  });

  // Undefined lets the probe go on waiting. Both "TLS Error" lines here would count as a failed
  // handshake if their exception did not come before the general test, and the OpenSSL line stays
  // undecided because "VERIFY ERROR" is matched with its case.
  test.each([
    'OpenSSL: error:0A000086:SSL routines::certificate verify failed',
    // A server's resent packet on a busy machine: openvpn goes on and authenticates.
    'TLS Error: Unroutable control packet received from [AF_INET]10.231.0.1:1194 (si=3 op=P_CONTROL_V1)',
    'TLS Error: local/remote TLS keys are out of sync: [AF_INET]10.231.0.1:1194 (received key id: 0, known key ids: none)',
    'Peer Connection Initiated with [AF_INET]10.231.0.1:1194',
    'VERIFY OK: depth=0, CN=zirko-test-server',
    'UDPv4 link remote: [AF_INET]10.231.0.1:1194',
  ])(
    'a line on the way decides nothing: %s',
    (line) => expect(verdictOf(`${at}${line}`)).toBeUndefined(),
  );
});

describe('sessions of the same remote and user take turns', () => {
  // setImmediate fires after the pending promise callbacks have run, so one tick takes each
  // session as far as it can get without outside help.
  const tick = () => new Promise((r) => setImmediate(r));

  test('a second session of a key starts only when the first has ended; another key goes on at once', async () => {
    const turn = sessionTurns();
    const log: string[] = [];
    // The turn is held from the first log entry to the last. Without the release, the next session
    // of the same key would wait for ever.
    const session = async (key: string, name: string, work: Promise<void>) => {
      const release = await turn(key);
      log.push(`${name} starts`);
      await work;
      log.push(`${name} ends`);
      release();
    };
    // A promise runs its executor at once, so endFirst is set before the next statement, which is
    // what the "!" relies on.
    let endFirst!: () => void;
    const first = session('a', 'first', new Promise((r) => (endFirst = r)));
    const second = session('a', 'second', Promise.resolve());
    const other = session('b', 'other', Promise.resolve());
    await tick();
    // "second" is absent although its own work is already resolved: only the turn holds it back.
    expect(log).toEqual(['first starts', 'other starts', 'other ends']);
    endFirst();
    await Promise.all([first, second, other]);
    expect(log.slice(3)).toEqual(['first ends', 'second starts', 'second ends']);
  });

  test('three of one key run in the order they asked', async () => {
    const turn = sessionTurns();
    const order: number[] = [];
    // map runs each callback up to its first await before the next one begins, so the turns are
    // asked for in the order 1, 2, 3.
    await Promise.all(
      [1, 2, 3].map(async (n) => {
        const release = await turn('k');
        order.push(n);
        // Holding the turn over a tick gives the later callers time to push too early, if the
        // queue let them.
        await tick();
        release();
      }),
    );
    expect(order).toEqual([1, 2, 3]);
  });
});
