// The contract every tunnel backend shares: the controller only ever sees this.

export const tunnelStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type TunnelStage = (typeof tunnelStages)[number];

// Every test of a stage: names compared in lower case, and no stage reported
// yet is none of them.
const stageIs = (stage: string | undefined, ...names: TunnelStage[]) =>
  stage !== undefined && (names as string[]).includes(stage.toLowerCase());

export const isConnected = (stage: string | undefined) => stageIs(stage, 'connected');
export const isDisconnected = (stage: string | undefined) => stageIs(stage, 'disconnected');
/**
 * The stages that end an attempt that failed: their reason is shown, and a
 * failed attempt has no connection time, so the duration goes back to 00:00:00.
 */
export const endsAttempt = (stage: string | undefined) => stageIs(stage, 'denied', 'error');
/** The stages after which no tunnel of the attempt runs any more. */
export const attemptOver = (stage: string | undefined) => isDisconnected(stage) || endsAttempt(stage);

export interface TunnelStatus {
  /** HH:MM:SS since the connection was made; hours are not wrapped. */
  duration: string;
  lastPacket?: string;
  bytesIn: string;
  bytesOut: string;
}

export type StatusCallback = (status: TunnelStatus) => void;
/**
 * Receives the mapped stage and the raw report it came from; with "denied"
 * and "error", why the attempt ended when the engine knows it (plain text,
 * one short line, partly written by the server or openvpn: never markup);
 * in every stage but "disconnected", the name the attempt's tunnel was
 * started under when the engine knows it (a tunnel that another page or an
 * earlier run started has one too).
 */
export type StageCallback = (stage: TunnelStage, raw: string, reason?: string, tunnel?: string) => void;

export interface ConnectOptions {
  /** Apps that bypass the tunnel; the app passes none. */
  bypassPackages: string[];
  /** False: user name and password without a client certificate. */
  certIsRequired: boolean;
  /** The user's "Allow local network": the LAN may be reached beside the tunnel where the engine blocks the rest. */
  allowLocalNetwork?: boolean;
}

export interface TunnelEngine {
  /** Calls the status callback with the zero status before it returns. */
  initialize(): Promise<void>;
  connect(
    config: string,
    name: string,
    username: string,
    password: string,
    options: ConnectOptions,
  ): Promise<void>;
  disconnect(): Promise<void>;
  /** Stops timers and connections; the engine is unusable afterwards. */
  dispose(): void;
}

export type TunnelEngineFactory = (onStatus: StatusCallback, onStage: StageCallback) => TunnelEngine;
