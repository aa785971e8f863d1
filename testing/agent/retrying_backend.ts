// A tunnel backend for browser tests whose connect keeps retrying, as openvpn
// does over TCP to a server that does not answer: TCP_CONNECT and CONNECTING
// in turn every `stepMs`, then ERROR after `tries` rounds.
import type { RunningTunnel, TunnelBackend } from '../../agent/tunnel_backend';

export function retryingBackend({ stepMs = 400, tries = 8 }: { stepMs?: number; tries?: number } = {}): TunnelBackend {
  return {
    // Reported to the page as the stand-in it is.
    name: 'simulated',
    start(_request, events): RunningTunnel {
      let resolveEnded!: () => void;
      const ended = new Promise<void>((r) => (resolveEnded = r));
      const reports = [...Array.from({ length: tries }, () => ['TCP_CONNECT', 'CONNECTING']).flat(), 'ERROR'];
      let step = 0;
      const timer = setInterval(() => {
        const raw = reports[step++]!;
        events.state(raw, undefined, raw === 'ERROR' ? 'the server did not answer' : undefined);
        if (raw === 'ERROR') {
          clearInterval(timer);
          resolveEnded();
        }
      }, stepMs);
      return {
        ended,
        async stop() {
          clearInterval(timer);
          events.state('NOPROCESS');
          resolveEnded();
        },
      };
    },
  };
}
