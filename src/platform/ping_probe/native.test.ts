/*
 * Runs the phone's prober against a fake native module that plays a tls-crypt server, so planning,
 * packet codec and sweep are real and only sockets and name lookup are simulated. The fake unwraps
 * each UDP packet with the server's side of the keys and answers a proper client reset with a
 * wrapped server reset. It also records every host it is asked to contact, which lets the test
 * prove that disallowed addresses never reach a socket.
 */
import { wrapLines } from '../../../testing/tunnel_probe/fixtures';
import { opcodes, readAcks, unwrapPacket, wrapPacket, type Wrap } from '../../tunnel_probe/packets';
import { probePlan } from '../../tunnel_probe/probe_plan';
import { checkClientConfig } from '../../tunnel_config/client_config';
import type { PingResult } from '../../tunnel_probe/sweep';
import { nativePingProber, type ZirkoPingModule } from './index.native';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const bytes = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));

/** The wrapping a tls-crypt server uses towards the client of `lines`. */
function serverWrap(lines: string[]): Wrap {
  // The server's keys come from the client's own plan with the two directions swapped: what the
  // client sends with, the server must receive with.
  const checked = checkClientConfig(['client', 'remote 198.51.100.1 1194', ...lines].join('\n'));
  const plan = checked.ok ? probePlan(checked.config) : undefined;
  if (!plan?.ok || plan.target.wrap.mode !== 'crypt') throw new Error('no tls-crypt plan');
  return { mode: 'crypt', send: plan.target.wrap.receive, receive: plan.target.wrap.send };
}

/** A stand-in for the Kotlin module: a tls-crypt server on 198.51.100.1, names from a table. */
function fakeModule(names: Record<string, string[]>) {
  const wrap = serverWrap(wrapLines('tls-crypt'));
  const sent: string[] = [];
  const native: ZirkoPingModule = {
    async udpExchange(host, _port, packet) {
      sent.push(host);
      // Recorded before this check, so a host that stays silent still shows up as contacted.
      if (host !== '198.51.100.1') return { kind: 'timeout' };
      const read = unwrapPacket(wrap, bytes(packet));
      // A packet that does not unwrap, is no client reset or already acknowledges something gets
      // silence, so a mistake in the codec shows up as a timeout.
      if (!read.ok || read.packet.opcode !== opcodes.hardResetClientV2 || readAcks(read.packet.body)?.ids.length !== 0) return { kind: 'timeout' };
      // One acknowledgement, for packet id 0 in four bytes, then the client's session id echoed
      // back, then the server's own packet id 0.
      const body = new Uint8Array([1, 0, 0, 0, 0, ...read.packet.sessionId, 0, 0, 0, 0]);
      // The opcode fills the upper five bits of the first byte, hence the shift, which leaves key
      // id 0 below it. The eight bytes after it are the server's session id.
      const reply = wrapPacket(wrap, new Uint8Array([opcodes.hardResetServerV2 << 3, 1, 2, 3, 4, 5, 6, 7, 8]), body, { id: 1, time: 1 });
      return { kind: 'reply', bytes: b64(reply), ms: 41.7 };
    },
    async tcpExchange(host) {
      sent.push(host);
      return { kind: 'refused' };
    },
    // A name outside the table gives an empty list, which the plan reports as not resolving.
    lookup: async (name) => names[name] ?? [],
    randomBytes: (n) => b64(new Uint8Array(n).map(() => Math.floor(Math.random() * 256))),
  };
  return { native, sent };
}

describe("the phone's probe: the codec here, the sockets in the module", () => {
  test('a name is looked up, its address checked, and only an allowed one is probed', async () => {
    const { native, sent } = fakeModule({ 'good.zirko.example': ['198.51.100.1'], 'here.zirko.example': ['127.0.0.1'], 'lan.zirko.example': ['169.254.3.3'] });
    const cfg = (host: string, proto = 'udp') => ['client', `proto ${proto}`, `remote ${host} 1194`, ...wrapLines('tls-crypt')].join('\n');
    const results = new Map<string, PingResult>();
    const end = await nativePingProber(native).sweep(
      [
        { id: 'good', cfg: cfg('good.zirko.example') },
        { id: 'here', cfg: cfg('here.zirko.example') },
        { id: 'link-local', cfg: cfg('lan.zirko.example') },
        { id: 'unknown', cfg: cfg('gone.zirko.example') },
        { id: 'tcp', cfg: cfg('198.51.100.2', 'tcp') },
      ],
      (id, r) => results.set(id, r),
    );
    expect(end).toEqual({});
    // The module's 41.7 must come through unchanged: the time is measured natively, not around the
    // call.
    expect(results.get('good')).toEqual({ kind: 'answered', ms: 41.7, keyed: true });
    expect(results.get('here')).toMatchObject({ kind: 'not-measured', why: expect.stringMatching(/127\.0\.0\.1, a loopback address/) });
    expect(results.get('link-local')).toMatchObject({ kind: 'not-measured', why: expect.stringMatching(/link-local/) });
    expect(results.get('unknown')).toMatchObject({ kind: 'not-measured', why: expect.stringMatching(/does not resolve/) });
    expect(results.get('tcp')).toMatchObject({ kind: 'refused' });
    // Sorted because the order of the probes is not part of the contract. The loopback, link-local
    // and unresolved servers are absent: they were turned down while planning.
    expect(sent.sort()).toEqual(['198.51.100.1', '198.51.100.2']);
  });
});
