// The page's `probe` request: one ping sweep at a time, never while a tunnel
// runs (the probes would go through it), and at most a few a minute, whatever
// the page asks (a sweep and the re-probe of a tab's fastest are two). A connect ends a running sweep. An
// agent with simulated tunnels sends no probe either.
import type { ProbeMessage } from '../src/platform/tunnel/agent_protocol';
import type { PageLink } from './tunnel_owner';
import { pingServers, type PingOptions } from './ping_probe';

export const sweepsPerMinute = 6;

export interface PingRequestOptions {
  /** With simulated tunnels nothing leaves the machine: no probe either. */
  simulated: boolean;
  /** Whether a tunnel runs or is being set up. */
  tunnelUp: () => boolean;
  log: (line: string) => void;
  /** The check's lookups and machine, for tests. */
  check?: PingOptions['check'];
  now?: () => number;
}

export class PingRequests {
  private running: AbortController | undefined;
  private starts: number[] = [];

  constructor(private readonly options: PingRequestOptions) {}

  async probe(page: PageLink, message: ProbeMessage): Promise<void> {
    const now = this.options.now?.() ?? Date.now();
    const refused = this.options.simulated
      ? 'the agent runs simulated tunnels, and sends nothing to any server'
      : this.options.tunnelUp()
      ? 'a tunnel is up: the probes would go through it'
      : this.running
        ? 'a sweep is already running'
        : this.starts.filter((t) => now - t < 60_000).length >= sweepsPerMinute
          ? `${sweepsPerMinute} sweeps ran in the last minute`
          : undefined;
    if (refused) {
      page.send({ type: 'probe-end', refused });
      return;
    }
    this.starts = [...this.starts.filter((t) => now - t < 60_000), now];
    const stop = new AbortController();
    this.running = stop;
    this.options.log(`ping: a sweep of ${message.servers.length} servers`);
    try {
      await pingServers(message.servers, {
        signal: stop.signal,
        ...(this.options.check ? { check: this.options.check } : {}),
        onResult: (r) => {
          if (!stop.signal.aborted) page.send({ type: 'probe-result', id: r.id, result: r.result });
        },
      });
      page.send(stop.signal.aborted ? { type: 'probe-end', refused: String(stop.signal.reason) } : { type: 'probe-end' });
    } finally {
      this.running = undefined;
    }
  }

  /** Before a tunnel starts: its probes must not go through it. */
  stop(why: string): void {
    this.running?.abort(why);
  }
}
