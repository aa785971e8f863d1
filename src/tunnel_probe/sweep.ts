// One sweep: every planned server probed once, within the limits that keep
// the probe quiet (two datagrams or one connection a server, UDP sends 25 ms
// apart, eight TCP servers at once) and the whole within a few seconds.
import { clientReset, firstTcpPacket, readReply, tcpFrame } from './packets';
import type { ProbePlan, ProbeTarget } from './probe_plan';

/** What a sweep says of one server. */
export type PingResult =
  | { kind: 'answered'; ms: number; keyed: boolean }
  | { kind: 'no-answer'; why: string }
  | { kind: 'refused'; why: string }
  | { kind: 'unconfirmed'; why: string }
  | { kind: 'not-measured'; why: string };

export type UdpOutcome =
  | { kind: 'reply'; bytes: Uint8Array; ms: number }
  | { kind: 'refused' }
  | { kind: 'timeout' }
  | { kind: 'failed'; why: string };

export type TcpOutcome =
  | { kind: 'connected'; connectMs: number; frame?: Uint8Array; closed: boolean }
  | { kind: 'refused' }
  | { kind: 'timeout' }
  | { kind: 'failed'; why: string };

/**
 * The sockets of a platform. Both are connected sockets, so only the
 * server's own address is heard, and "port unreachable" reads as refused;
 * both time on the platform's own clock, as near the wire as it gets.
 */
export interface ProbeSockets {
  /** Sends `packet` and waits up to `waitMs` for the first datagram back. */
  udpExchange(host: string, port: number, packet: Uint8Array, waitMs: number): Promise<UdpOutcome>;
  /** Connects (the connect time is the round trip), sends `data`, and waits for one length-prefixed frame or the close, all within `waitMs`. */
  tcpExchange(host: string, port: number, data: Uint8Array, waitMs: number): Promise<TcpOutcome>;
}

export const sweepLimits = {
  /** A second datagram, with a fresh session id, when the first has no answer after this. */
  udpResendMs: 1000,
  /** The end of a server's probe. */
  giveUpMs: 2500,
  udpSpacingMs: 25,
  tcpAtOnce: 8,
  /** A TCP server that closes within this after our reset no longer takes our key. */
  closedAtOnceMs: 1000,
};

export interface SweepServer {
  id: string;
  plan: ProbePlan;
}

export interface SweepOptions {
  sockets: ProbeSockets;
  /** Eight random bytes; the platform's secure source. */
  randomBytes: (n: number) => Uint8Array;
  /** Seconds since 1970, for the replay protection's time. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  onResult?: (id: string, result: PingResult) => void;
  signal?: AbortSignal;
  limits?: Partial<typeof sweepLimits>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The UDP sends of a sweep, one at a time, each at least `spacingMs` after the one before it was let go. */
function pacer(spacingMs: number, sleep: (ms: number) => Promise<void>) {
  let chain = Promise.resolve();
  let last = -Infinity;
  return () => {
    const turn = chain.then(async () => {
      const wait = last + spacingMs - performance.now();
      if (wait > 0) await sleep(Math.ceil(wait));
      // From the moment it is let go: a late timer never brings the next send closer.
      last = performance.now();
    });
    chain = turn;
    return turn;
  };
}

function reset(target: ProbeTarget, options: SweepOptions) {
  const sessionId = options.randomBytes(8);
  const time = Math.floor(options.now?.() ?? Date.now() / 1000);
  // A replay id other than 0, as openvpn's first is 1 (and tls-crypt-v2's marks early negotiation).
  const id = target.wrap.mode === 'crypt' && target.wrap.wkc ? 0x0f000001 : 1;
  return { sessionId, packet: clientReset(target.wrap, { sessionId, replay: { id, time } }) };
}

async function probeUdp(target: ProbeTarget, options: SweepOptions, slot: () => Promise<void>, limits: typeof sweepLimits): Promise<PingResult> {
  let other: string | undefined;
  const started = Date.now();
  for (let attempt = 0; attempt < 2; attempt++) {
    if (options.signal?.aborted) break;
    await slot();
    const { sessionId, packet } = reset(target, options);
    const waitMs = attempt === 0 ? limits.udpResendMs : Math.max(100, limits.giveUpMs - (Date.now() - started));
    const outcome = await options.sockets.udpExchange(target.host, target.port, packet, waitMs);
    if (outcome.kind === 'refused') return { kind: 'refused', why: 'nothing serves that port' };
    if (outcome.kind === 'failed') return { kind: 'no-answer', why: outcome.why };
    if (outcome.kind === 'reply') {
      const verdict = readReply(target.wrap, outcome.bytes, sessionId);
      if (verdict.kind === 'server') return { kind: 'answered', ms: outcome.ms, keyed: verdict.keyed };
      other = verdict.why;
      // Whatever answers there, it is not this server: a second try would say the same.
      break;
    }
  }
  if (other !== undefined) return { kind: 'unconfirmed', why: `something answered, not this server (${other})` };
  return { kind: 'no-answer', why: 'no answer within 2.5 s: down, blocked here, or its key changed' };
}

async function probeTcp(target: ProbeTarget, options: SweepOptions, limits: typeof sweepLimits): Promise<PingResult> {
  const { sessionId, packet } = reset(target, options);
  const sent = Date.now();
  const outcome = await options.sockets.tcpExchange(target.host, target.port, tcpFrame(packet), limits.giveUpMs);
  if (outcome.kind === 'refused') return { kind: 'refused', why: 'nothing serves that port' };
  if (outcome.kind === 'timeout') return { kind: 'no-answer', why: 'no connection within 2.5 s: down or blocked here' };
  if (outcome.kind === 'failed') return { kind: 'no-answer', why: outcome.why };
  const frame = outcome.frame && firstTcpPacket(outcome.frame);
  if (frame) {
    const verdict = readReply(target.wrap, frame, sessionId);
    if (verdict.kind === 'server') return { kind: 'answered', ms: outcome.connectMs, keyed: verdict.keyed };
    return { kind: 'unconfirmed', why: `something answered, not this server (${verdict.why})` };
  }
  if (outcome.closed && Date.now() - sent < limits.closedAtOnceMs + outcome.connectMs) {
    return { kind: 'no-answer', why: 'it closed the connection at once: its key no longer matches' };
  }
  return { kind: 'unconfirmed', why: 'the port is open, and no OpenVPN answer came' };
}

/** Probes every server once; results come through `onResult` as they are known, and all at the end. */
export async function sweep(servers: readonly SweepServer[], options: SweepOptions): Promise<Map<string, PingResult>> {
  const limits = { ...sweepLimits, ...options.limits };
  const slot = pacer(limits.udpSpacingMs, options.sleep ?? defaultSleep);
  const results = new Map<string, PingResult>();
  const done = (id: string, result: PingResult) => {
    results.set(id, result);
    options.onResult?.(id, result);
  };
  const tcp: Array<{ id: string; target: ProbeTarget }> = [];
  const udp: Array<Promise<void>> = [];
  for (const { id, plan } of servers) {
    if (!plan.ok) done(id, { kind: 'not-measured', why: plan.why });
    else if (plan.target.transport === 'tcp') tcp.push({ id, target: plan.target });
    else udp.push(probeUdp(plan.target, options, slot, limits).then((r) => done(id, r)));
  }
  let next = 0;
  const tcpWorker = async () => {
    while (next < tcp.length && !options.signal?.aborted) {
      const { id, target } = tcp[next++]!;
      done(id, await probeTcp(target, options, limits));
    }
  };
  await Promise.all([...udp, ...Array.from({ length: Math.min(limits.tcpAtOnce, tcp.length) }, tcpWorker)]);
  return results;
}
