// The page's `probe` request: one ping sweep at a time, never while a tunnel
// runs (the probes would go through it), and not again within a few seconds
// of the last, whatever the page asks. A connect ends a running sweep.
import type { ProbeMessage } from '../src/platform/tunnel/agent_protocol';
import type { PageLink } from './tunnel_owner';
import { pingServers, type PingOptions } from './ping_probe';

export const sweepSpacingMs = 5000;

export interface PingRequestOptions {
  /** Whether a tunnel runs or is being set up. */
  tunnelUp: () => boolean;
  log: (line: string) => void;
  /** The check's lookups and machine, for tests. */
  check?: PingOptions['check'];
  now?: () => number;
}

export class PingRequests {
  private running: AbortController | undefined;
  private lastStart = -Infinity;

  constructor(private readonly options: PingRequestOptions) {}

  async probe(page: PageLink, message: ProbeMessage): Promise<void> {
    const now = this.options.now?.() ?? Date.now();
    const refused = this.options.tunnelUp()
      ? 'a tunnel is up: the probes would go through it'
      : this.running
        ? 'a sweep is already running'
        : now - this.lastStart < sweepSpacingMs
          ? `the last sweep started less than ${sweepSpacingMs / 1000} s ago`
          : undefined;
    if (refused) {
      page.send({ type: 'probe-end', refused });
      return;
    }
    this.lastStart = now;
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
