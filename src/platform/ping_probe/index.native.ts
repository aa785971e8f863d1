// On the phone the codec runs here and the app's own module (modules/zirko-ping,
// Kotlin) does the sockets: connected ones, timed natively.
import { requireOptionalNativeModule } from 'expo';
import { planWithLookup } from '../../tunnel_probe/phone_plan';
import { sweepLookup } from '../../tunnel_probe/sweep_lookup';
import { sweep, type ProbeSockets, type TcpOutcome, type UdpOutcome } from '../../tunnel_probe/sweep';
import { noProber, type PingProber } from './prober';

export type { PingProber, PingServer, SweepEnd } from './prober';

/** What the Kotlin module answers; bytes travel as Base64. */
interface NativeOutcome {
  kind: 'reply' | 'connected' | 'refused' | 'timeout' | 'failed';
  bytes?: string;
  /**
   * Read as the reply time after a UDP exchange and as the connect time after a TCP one.
   */
  ms?: number;
  closed?: boolean;
  why?: string;
}

export interface ZirkoPingModule {
  udpExchange(host: string, port: number, packet: string, waitMs: number): Promise<NativeOutcome>;
  tcpExchange(host: string, port: number, data: string, waitMs: number): Promise<NativeOutcome>;
  lookup(name: string): Promise<string[]>;
  randomBytes(n: number): string;
}

/**
 * btoa takes only characters up to U+00FF, so each byte becomes one character first.
 */
const toBase64 = (b: Uint8Array) => {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
};
const fromBase64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

function nativeSockets(native: ZirkoPingModule): ProbeSockets {
  // Maps the outcomes that UDP and TCP share. Undefined means none of them applied, and the
  // callers' ?? then builds the success outcome.
  const common = (o: NativeOutcome): UdpOutcome & TcpOutcome | undefined =>
    o.kind === 'refused' || o.kind === 'timeout' ? { kind: o.kind } : o.kind === 'failed' ? { kind: 'failed', why: o.why ?? 'the socket failed' } : undefined;
  return {
    async udpExchange(host, port, packet, waitMs) {
      const o = await native.udpExchange(host, port, toBase64(packet), waitMs);
      return common(o) ?? { kind: 'reply', bytes: fromBase64(o.bytes ?? ''), ms: o.ms ?? 0 };
    },
    async tcpExchange(host, port, data, waitMs) {
      const o = await native.tcpExchange(host, port, toBase64(data), waitMs);
      // The frame is left out when no bytes came, so a bare connection differs from one that
      // answered with data.
      return common(o) ?? { kind: 'connected', connectMs: o.ms ?? 0, closed: o.closed === true, ...(o.bytes ? { frame: fromBase64(o.bytes) } : {}) };
    },
  };
}

export function nativePingProber(native: ZirkoPingModule): PingProber {
  return {
    // All plans are ready before the first probe starts, so one slow lookup delays the whole sweep
    // and a rejected plan rejects it. Results arrive through onResult; the empty end object means
    // that the sweep was not refused.
    async sweep(servers, onResult) {
      // One lookup serves all plans of this sweep, and the next sweep makes its own.
      const lookup = sweepLookup((name: string) => native.lookup(name));
      const plans = await Promise.all(servers.map(async (s) => ({ id: s.id, plan: await planWithLookup(s.cfg, lookup) })));
      await sweep(plans, { sockets: nativeSockets(native), randomBytes: (n) => fromBase64(native.randomBytes(n)), onResult });
      return {};
    },
  };
}

/**
 * The optional lookup gives null instead of throwing when the module is not built in, so the app
 * still gets a prober, one that carries the reason.
 */
export function createPingProber(): PingProber {
  const native = requireOptionalNativeModule<ZirkoPingModule>('ZirkoPing');
  return native ? nativePingProber(native) : noProber('this build has no ping module');
}
