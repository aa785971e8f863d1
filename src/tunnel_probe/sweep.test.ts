/*
 * Runs real sweeps against sockets held in memory, so no network is touched while the pacing and
 * the reading of replies stay the program's own. The fake sockets choose an outcome by host name
 * and record the UDP sends and the peak of open TCP exchanges. A host that answers gets a reply
 * built from the very packet the sweep sent, so it names the right session. The tests then compare
 * the result map with what was recorded.
 */
import { randomBytes } from 'node:crypto';
import { opcodes, readAcks, tcpFrame, unwrapPacket, wrapPacket, type Wrap } from './packets';
import type { ProbePlan } from './probe_plan';
import { sweep, type ProbeSockets, type TcpOutcome, type UdpOutcome } from './sweep';

const plain: Wrap = { mode: 'none' };
const plan = (host: string, transport: 'udp' | 'tcp'): ProbePlan => ({ ok: true, target: { host, port: 1194, transport, wrap: plain } });

/** A server's answer to `packet`: its reset, acking our packet 0 under our session id. */
function answer(packet: Uint8Array): Uint8Array {
  const read = unwrapPacket(plain, packet);
  if (!read.ok) throw new Error(read.why);
  // One ack, for packet id 0 in four bytes, then the eight bytes of the session being acked, then
  // the server's own packet id 0: 17 bytes.
  const body = new Uint8Array([1, 0, 0, 0, 0, ...read.packet.sessionId, 0, 0, 0, 0]);
  // The opcode sits above the three key-id bits, hence the shift; the eight nines are the server's
  // session id.
  return wrapPacket(plain, new Uint8Array([opcodes.hardResetServerV2 << 3, 9, 9, 9, 9, 9, 9, 9, 9]), body, { id: 0, time: 0 });
}

type Behaviour = 'answers' | 'silent' | 'refuses' | 'echoes' | 'closes';

function fakeSockets(behaviour: (host: string) => Behaviour) {
  const sends: Array<{ host: string; at: number; sessionId: string }> = [];
  let tcpOpen = 0;
  let tcpMost = 0;
  const sockets: ProbeSockets = {
    async udpExchange(host, _port, packet, waitMs): Promise<UdpOutcome> {
      // Recorded before any await, so the time is that of the send; the session id follows the
      // single opcode byte.
      sends.push({ host, at: performance.now(), sessionId: Buffer.from(packet.slice(1, 9)).toString('hex') });
      const b = behaviour(host);
      if (b === 'refuses') return { kind: 'refused' };
      if (b === 'echoes') return { kind: 'reply', bytes: packet, ms: 1 };
      if (b === 'answers') return { kind: 'reply', bytes: answer(packet), ms: 12.3 };
      await new Promise((r) => setTimeout(r, waitMs));
      return { kind: 'timeout' };
    },
    async tcpExchange(host, _port, data): Promise<TcpOutcome> {
      // Counted before the wait below, which keeps exchanges overlapping; without that wait each
      // would end before the next began and the peak would read 1.
      tcpMost = Math.max(tcpMost, ++tcpOpen);
      await new Promise((r) => setTimeout(r, 20));
      tcpOpen--;
      const b = behaviour(host);
      if (b === 'refuses') return { kind: 'refused' };
      if (b === 'closes') return { kind: 'connected', connectMs: 3, closed: true };
      // The first two bytes are the TCP length prefix, which the reply must shed before it is
      // unwrapped.
      return { kind: 'connected', connectMs: 7.5, closed: false, frame: tcpFrame(answer(data.slice(2))) };
    },
  };
  return { sockets, sends, tcpMost: () => tcpMost };
}

/**
 * Limits not named here, such as eight TCP servers at once, keep their defaults from sweepLimits.
 */
const limits = { udpResendMs: 100, giveUpMs: 250, udpSpacingMs: 10 };
const options = (sockets: ProbeSockets) => ({ sockets, randomBytes: (n: number) => new Uint8Array(randomBytes(n)), limits });

describe('a sweep', () => {
  test('each kind of server gives its result', async () => {
    const kinds: Behaviour[] = ['answers', 'silent', 'refuses', 'echoes'];
    const servers = [
      ...kinds.map((_, i) => ({ id: `udp${i}`, plan: plan(`198.51.100.${i}`, 'udp') })),
      { id: 'tcp-answers', plan: plan('198.51.100.0', 'tcp') },
      { id: 'tcp-closes', plan: { ok: true, target: { host: 'closes', port: 1, transport: 'tcp', wrap: plain } } as ProbePlan },
      { id: 'proxy', plan: { ok: false, why: 'it connects through a proxy' } as ProbePlan },
    ];
    const closes = fakeSockets((host) => (host === 'closes' ? 'closes' : kinds[Number(host.split('.')[3])]!));
    const results = await sweep(servers, options(closes.sockets));
    expect(Object.fromEntries([...results].map(([id, r]) => [id, r.kind === 'answered' ? r.ms : r.kind]))).toEqual({
      udp0: 12.3,
      udp1: 'no-answer',
      udp2: 'refused',
      udp3: 'unconfirmed',
      'tcp-answers': 7.5,
      'tcp-closes': 'no-answer',
      proxy: 'not-measured',
    });
  });

  test('sends at most two datagrams a server, the second with a fresh session, all spaced; eight TCP servers at once', async () => {
    const fake = fakeSockets((host) => (host.startsWith('silent') ? 'silent' : 'answers'));
    const servers = [
      ...Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, plan: plan(`silent${i}`, 'udp') })),
      ...Array.from({ length: 10 }, (_, i) => ({ id: `a${i}`, plan: plan(`answers${i}`, 'udp') })),
      ...Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, plan: plan(`tcp${i}`, 'tcp') })),
    ];
    const results = await sweep(servers, options(fake.sockets));
    expect(results.size).toBe(40);
    const perHost = new Map<string, string[]>();
    for (const s of fake.sends) perHost.set(s.host, [...(perHost.get(s.host) ?? []), s.sessionId]);
    for (const [host, sids] of perHost) {
      expect(sids.length).toBe(host.startsWith('silent') ? 2 : 1);
      expect(new Set(sids).size).toBe(sids.length);
    }
    // Gaps run across all hosts in send order: 10 silent hosts twice and 10 answering once make 30
    // sends, so 29 gaps.
    const gaps = fake.sends.slice(1).map((s, i) => s.at - fake.sends[i]!.at);
    // The pacer reads its clock slightly before the fake does, so a gap may measure a little under
    // 10 ms.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(limits.udpSpacingMs - 2);
    expect(fake.tcpMost()).toBe(8);
  });

  test("the reset's ack array is empty and its packet id 0", async () => {
    const seen: Uint8Array[] = [];
    const sockets: ProbeSockets = {
      udpExchange: async (_h, _p, packet) => (seen.push(packet), { kind: 'timeout' }),
      tcpExchange: async () => ({ kind: 'timeout' }),
    };
    await sweep([{ id: 'x', plan: plan('198.51.100.1', 'udp') }], options(sockets));
    const read = unwrapPacket(plain, seen[0]!);
    // A failed unwrap yields false here, which fails the comparison too.
    expect(read.ok && readAcks(read.packet.body)).toEqual({ ids: [], rest: new Uint8Array([0, 0, 0, 0]) });
  });
});
