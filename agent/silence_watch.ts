// The agent's liveness bound, adapted to the server. The config check's
// ping-restart fits the ping interval the config names (10 s when it names
// none); the server's own interval arrives only with its push, when openvpn
// can no longer change its timer. So the agent sets openvpn's timer to a
// backstop and restarts the tunnel itself once nothing has arrived for the
// bound that fits the pushed interval: a server that pings every 60 s is not
// restarted every 15 s of quiet.
import { restartAfter } from '../src/tunnel_config/liveness';

/** openvpn's own timer under the agent's watch: it still counts authenticated packets only. */
export const backstopSeconds = 120;

/** The agent's lines for openvpn, after the config's: the backstop, and a log that shows the push. */
export function silenceLines(config: string): string[] {
  const verb = Number(/^verb (\d+)$/m.exec(config)?.[1] ?? 1);
  return [`ping-restart ${backstopSeconds}`, ...(verb < 3 ? ['verb 3'] : [])];
}

/** The bound the config check wrote, in seconds. */
export function writtenBound(config: string): number | undefined {
  const all = [...config.matchAll(/^ping-restart (\d+)$/gm)];
  const seconds = Number(all.at(-1)?.[1]);
  return Number.isInteger(seconds) && seconds > 0 ? seconds : undefined;
}

/** The ping interval in a pushed option list, as openvpn logs it at verb 3. */
export function pushedPing(line: string): number | undefined {
  const push = /PUSH: Received control message: '([^']*)'/.exec(line)?.[1];
  if (push === undefined) return undefined;
  for (const option of push.split(',')) {
    const ping = /^ping (\d{1,6})$/.exec(option.trim())?.[1];
    if (ping !== undefined && Number(ping) > 0) return Number(ping);
  }
  return undefined;
}

export class SilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastIn: string | undefined;

  constructor(
    private bound: number,
    private readonly onSilent: (seconds: number) => void,
  ) {}

  get seconds(): number {
    return this.bound;
  }

  /** The server pings every `ping` seconds: the bound grows to fit it, never shrinks. */
  adapt(ping: number): boolean {
    const fit = restartAfter(ping);
    if (fit <= this.bound) return false;
    this.bound = fit;
    if (this.timer !== undefined) this.arm();
    return true;
  }

  /** The tunnel is up: the clock runs from now. */
  up(): void {
    this.arm();
  }

  down(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.lastIn = undefined;
  }

  /** openvpn's count of bytes received: a change is something arrived. */
  bytesIn(count: string): void {
    if (count === this.lastIn) return;
    this.lastIn = count;
    if (this.timer !== undefined) this.arm();
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onSilent(this.bound);
    }, this.bound * 1000);
  }
}
