// A connect that gets nowhere ends. openvpn itself tries each remote for a
// bounded time (the config check's server-poll-timeout), but it goes round
// its remotes for ever; this bound covers all of them together, and a tunnel
// that went down and does not come back.
import { attemptOver, isConnected } from './engine';
import { mapStage } from './stage_map';

export const noAnswerReason = 'the server did not answer: try another server';
/** How long an attempt, or a tunnel that went down, may go without a tunnel up. */
export const answerBoundMs = 60_000;

// The phone's VPN service pauses the tunnel while there is no network (or the
// screen is off): that is no server's silence, and the time starts again after.
const pausedReports = new Set(['nonetwork', 'screenoff', 'userpause']);

export class AnswerWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onSilent: () => void,
    private readonly boundMs = answerBoundMs,
  ) {}

  /** Every raw report of the attempt: the clock runs while no tunnel is up. */
  report(raw: string): void {
    const stage = mapStage(raw);
    const idle = isConnected(stage) || attemptOver(stage) || stage === 'disconnecting' || stage === 'exiting';
    if (idle || pausedReports.has(raw.trim().toLowerCase())) {
      this.stop();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.onSilent();
    }, this.boundMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
