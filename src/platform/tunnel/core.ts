// Logic shared by every backend: backends only feed raw state reports, the
// connection time and byte counts; stage mapping, the 1 Hz poll and the status
// record form are decided here once.
import type {
  ConnectOptions,
  StageCallback,
  StatusCallback,
  TunnelStage,
  TunnelStatus,
} from './engine';
import { credentialRefusal } from './credentials';
import { endsAttempt, isDisconnected, tunnelStages } from './engine';
import { unsafeText } from '../../unsafe_text';
import { checkClientConfig, describeRefusal } from '../../tunnel_config/client_config';

export const zeroStatus: Readonly<TunnelStatus> = Object.freeze({
  duration: '00:00:00',
  lastPacket: '0',
  bytesIn: '0',
  bytesOut: '0',
});

// Raw reports of OpenVPN's management interface and of the Android engine.
// A Map, not an object literal: a report such as "constructor" must not find
// an inherited property.
const rawStages = new Map<string, TunnelStage>([
  ['', 'disconnected'],
  ['idle', 'disconnected'],
  ['noprocess', 'disconnected'],
  ['connecting', 'connecting'],
  ['reconnecting', 'connecting'],
  ['connectretry', 'connecting'],
  ['wait', 'wait_connection'],
  ['auth', 'authenticating'],
  ['auth_failed', 'denied'],
  ['get_config', 'get_config'],
  ['assign_ip', 'assign_ip'],
  ['add_routes', 'assign_ip'],
  ['connected', 'connected'],
  ['exiting', 'exiting'],
  ['resolve', 'resolve'],
  ['tcp_connect', 'tcp_connect'],
  ['vpn_generate_config', 'vpn_generate_config'],
]);

const stageNames = new Set<string>(tunnelStages);

export function mapStage(raw: string): TunnelStage {
  const key = raw.trim().toLowerCase();
  const mapped = rawStages.get(key);
  if (mapped) return mapped;
  if (stageNames.has(key)) return key as TunnelStage;
  return 'unknown';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS with unwrapped hours: 100:02:03, 00:00:59. */
export function formatDuration(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(s % 60)}`;
}

const countText = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? '0' : value;

const certNotRequiredLine = /^\s*(--)?client-cert-not-required(\s+[#;].*)?\s*$/;

/**
 * The configuration a backend hands to OpenVPN. OpenVPN 2.5+ rejects
 * `client-cert-not-required` as a removed option (fatal), so "no client
 * certificate" is never written as that directive, and a catalogue line
 * carrying it is dropped whatever the options say.
 */
export function prepareConfig(config: string, _options: ConnectOptions): string {
  return config
    .split('\n')
    .filter((line) => !certNotRequiredLine.test(line))
    .join('\n');
}

export type EngineConfig = { ok: true; config: string; notes: string[] } | { ok: false; reason: string };

/**
 * The config an engine on this device hands to OpenVPN: the shared check's
 * own rewrite, never the downloaded text. Host names stay names here (the
 * engine looks them up); literal addresses of this machine are refused.
 */
export function engineConfig(config: string): EngineConfig {
  const checked = checkClientConfig(config);
  if (!checked.ok) return { ok: false, reason: `config refused: ${describeRefusal(checked.refusal)}` };
  return { ok: true, config: checked.config, notes: checked.dropped.map((note) => `left out ${describeRefusal(note)}`) };
}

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

export const reasonMaxLength = 160;

/**
 * A failure reason fit for one line on screen: the server and openvpn write
 * part of it, so it is cut to plain printable text of bounded length.
 */
export function failureReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const line = text.replace(unsafeText, ' ').replace(/\s+/g, ' ').trim();
  if (line === '') return undefined;
  const chars = [...line];
  return chars.length <= reasonMaxLength ? line : `${chars.slice(0, reasonMaxLength - 1).join('').trimEnd()}…`;
}

export class TunnelCore {
  private poll: ReturnType<typeof setInterval> | undefined;
  private attemptStartedAt: number | undefined;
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

  /** A connect call: the duration counts from now until a connection time arrives. */
  connectStarted(name: string): void {
    this.tunnelName = name;
    this.attemptStartedAt = this.now();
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
    const start = this.connectedAt ?? this.attemptStartedAt;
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
    this.attemptStartedAt = undefined;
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
