// Logic shared by every backend: backends only feed raw state reports, the
// connection time and byte counts; the 1 Hz poll and the status record form
// are decided here once.
import type {
  StageCallback,
  StatusCallback,
  TunnelStage,
  TunnelStatus,
} from './engine';
import { credentialRefusal } from './credentials';
import { formatDuration } from './duration';
import { endsAttempt, isDisconnected } from './engine';
import { failureReason } from './failure_reason';
import { mapStage } from './stage_map';

export const zeroStatus: Readonly<TunnelStatus> = Object.freeze({
  duration: '00:00:00',
  lastPacket: '0',
  bytesIn: '0',
  bytesOut: '0',
});

const countText = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? '0' : value;

export interface Counters {
  bytesIn?: string;
  bytesOut?: string;
  lastPacket?: string;
}

export interface CoreOptions {
  now?: () => number;
  /** Pulled at every poll, for backends that compute counts on demand. */
  sampleCounters?: () => Counters;
}

export class TunnelCore {
  private poll: ReturnType<typeof setInterval> | undefined;
  private connectedAt: number | undefined;
  private counters: Counters = {};
  // Kept through "denied" and "error" too: the card names the attempt until the tunnel is idle.
  private tunnelName: string | undefined;
  private readonly now: () => number;

  constructor(
    private readonly onStatus: StatusCallback,
    private readonly onStage: StageCallback,
    private readonly options: CoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The zero status, delivered synchronously. */
  initialize(): void {
    this.onStatus({ ...zeroStatus });
  }

  /**
   * A connect call. The duration stays 00:00:00 until a tunnel is up: an
   * attempt that gets nowhere must not look like a connection that lasts.
   */
  connectStarted(name: string): void {
    this.tunnelName = name;
    this.connectedAt = undefined;
    this.counters = {};
  }

  /**
   * Credentials that openvpn would misread end the attempt before any engine
   * sees them, with the reason under ERROR; true when they did.
   */
  refuseCredentials(username: string, password: string): boolean {
    const refusal = credentialRefusal(username, password);
    if (refusal !== undefined) this.report('error', `credentials refused: ${refusal}`);
    return refusal !== undefined;
  }

  setConnectionTime(ms: number): void {
    this.connectedAt = ms;
  }

  setCounters(counters: Counters): void {
    this.counters = { ...this.counters, ...counters };
  }

  /**
   * A raw report; `reason` says why, for the reports that end an attempt;
   * `tunnel`, the running tunnel's name where the service says it.
   */
  report(raw: string, reason?: string, tunnel?: string): TunnelStage {
    const stage = mapStage(raw);
    const ended = endsAttempt(stage);
    if (ended) this.forgetAttempt();
    if (isDisconnected(stage)) this.tunnelName = undefined;
    else if (tunnel !== undefined) this.tunnelName = tunnel;
    this.onStage(stage, raw, ended ? failureReason(reason) : undefined, this.tunnelName);
    if (isDisconnected(stage)) {
      this.stopPoll();
      this.forgetAttempt();
    } else {
      this.startPoll();
    }
    return stage;
  }

  /** A disconnect call. */
  stop(): void {
    this.stopPoll();
    this.forgetAttempt();
  }

  dispose(): void {
    this.stopPoll();
  }

  status(): TunnelStatus {
    const start = this.connectedAt;
    if (start === undefined) return { ...zeroStatus };
    const counters = { ...this.counters, ...this.options.sampleCounters?.() };
    const status: TunnelStatus = {
      duration: formatDuration((this.now() - start) / 1000),
      bytesIn: countText(counters.bytesIn),
      bytesOut: countText(counters.bytesOut),
    };
    if (counters.lastPacket !== undefined) status.lastPacket = counters.lastPacket;
    return status;
  }

  get polling(): boolean {
    return this.poll !== undefined;
  }

  private forgetAttempt(): void {
    this.connectedAt = undefined;
  }

  // One timer for the whole attempt: a report restarting it would hold the
  // duration back while stages keep coming faster than once a second.
  private startPoll(): void {
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => this.onStatus(this.status()), 1000);
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }
}
