// The messages between the web engine and the local agent, one JSON object per
// WebSocket text frame. Imported by both sides, so types and pure checks only.
import type { PingResult } from '../../tunnel_probe/sweep';

/** Path of the engine endpoint on the agent's origin. */
export const agentEndpointPath = '/engine';
/** The page the agent serves carries a meta element of this name: an agent is behind it. */
export const agentPageMeta = 'zirko-agent';
/**
 * The largest message the agent reads; a longer one closes the connection.
 * Every config under the agent's own limit fits, even escaped, so the agent
 * can answer those with a reason.
 */
export const agentMaxMessageBytes = 4 * 1024 * 1024;

export type BackendName = 'openvpn' | 'simulated';

/**
 * The printed address carries this run's key in its fragment (`#key=…`),
 * which the browser never sends to any server. The page keeps it in its
 * tab's session storage under `agentKeyStorageName` and proves it with the
 * first message on the engine's socket.
 */
export const agentKeyParam = 'key';
export const agentKeyStorageName = 'zirko-agent-key';
/** A socket that has not proved the key this long after it opened is closed. */
export const agentKeyDeadlineMs = 1000;

/** The most servers one probe request may name, and the longest id. */
export const probeMaxServers = 500;
const probeMaxId = 64;

// ---- page → agent ----

/** The first message on every socket, and only there. */
export interface KeyMessage {
  type: 'key';
  key: string;
}

export interface ConnectMessage {
  type: 'connect';
  config: string;
  name: string;
  username: string;
  password: string;
  certIsRequired: boolean;
  /** The user's "Allow local network": the LAN may be reached beside the tunnel. */
  allowLocalNetwork?: boolean;
}

export interface DisconnectMessage {
  type: 'disconnect';
}

/** A ping sweep of these servers: one OpenVPN reset each, the answer verified (see src/tunnel_probe/). */
export interface ProbeMessage {
  type: 'probe';
  servers: Array<{ id: string; cfg: string }>;
}

/** "Check this server": a full handshake with the record's credentials, certificate checked, no tunnel made. */
export interface CheckMessage {
  type: 'check';
  cfg: string;
  username: string;
  password: string;
}

export type ClientMessage = ConnectMessage | DisconnectMessage | ProbeMessage | CheckMessage;

// ---- agent → page ----

/** First message on every connection, once the key is proved. */
export interface HelloMessage {
  type: 'hello';
  backend: BackendName;
  /** Why the agent runs this backend, for the developer console. */
  reason: string;
}

/**
 * A raw state report, as the VPN service would give it; the page's core maps
 * it. After the hello, the agent's tunnel as it stands: a page that opens
 * while a tunnel runs learns it, with its connection time.
 */
export interface StateMessage {
  type: 'state';
  raw: string;
  /** Epoch milliseconds of the connection, on the report that made it and on the live state while connected. */
  connectedAt?: number;
  /** Why an attempt ended in "error" or "denied". */
  detail?: string;
  /** The name the tunnel was started under, while one runs. */
  name?: string;
}

export interface BytesMessage {
  type: 'bytes';
  bytesIn: string;
  bytesOut: string;
}

/** One server's result of the running sweep. */
export interface ProbeResultMessage {
  type: 'probe-result';
  id: string;
  result: PingResult;
}

/** The sweep is over; `refused` says why none was run. */
export interface ProbeEndMessage {
  type: 'probe-end';
  refused?: string;
}

/** The check's verdict in the makers' words ("answered: TLS handshake 15 ms, authenticated 16 ms"). */
export interface CheckResultMessage {
  type: 'check-result';
  answered: boolean;
  text: string;
}

export type AgentMessage = HelloMessage | StateMessage | BytesMessage | ProbeResultMessage | ProbeEndMessage | CheckResultMessage;

// ---- checks: each side trusts nothing it did not build itself ----

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const optional = <T>(v: unknown, check: (x: unknown) => x is T) => v === undefined || check(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseObject(text: string): Json | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The key message, when `text` is one; any other first message fails the proof. */
export function parseKeyMessage(text: string): KeyMessage | undefined {
  const m = parseObject(text);
  return m?.type === 'key' && isString(m.key) ? { type: 'key', key: m.key } : undefined;
}

export function parseClientMessage(text: string): ClientMessage | undefined {
  const m = parseObject(text);
  if (!m) return undefined;
  if (m.type === 'disconnect') return { type: 'disconnect' };
  if (m.type === 'check' && isString(m.cfg) && isString(m.username) && isString(m.password)) {
    return { type: 'check', cfg: m.cfg, username: m.username, password: m.password };
  }
  if (m.type === 'probe' && Array.isArray(m.servers) && m.servers.length <= probeMaxServers) {
    const servers = m.servers.flatMap((s: unknown) => (isObject(s) && isString(s.id) && s.id.length <= probeMaxId && isString(s.cfg) ? [{ id: s.id, cfg: s.cfg }] : []));
    return servers.length === m.servers.length ? { type: 'probe', servers } : undefined;
  }
  if (
    m.type === 'connect' &&
    isString(m.config) &&
    isString(m.name) &&
    isString(m.username) &&
    isString(m.password) &&
    typeof m.certIsRequired === 'boolean' &&
    optional(m.allowLocalNetwork, (v): v is boolean => typeof v === 'boolean')
  ) {
    const { config, name, username, password, certIsRequired } = m;
    const message: ConnectMessage = { type: 'connect', config, name, username, password, certIsRequired };
    if (m.allowLocalNetwork === true) message.allowLocalNetwork = true;
    return message;
  }
  return undefined;
}

export function parseAgentMessage(text: string): AgentMessage | undefined {
  const m = parseObject(text);
  if (!m) return undefined;
  if (m.type === 'hello' && (m.backend === 'openvpn' || m.backend === 'simulated') && isString(m.reason)) {
    return { type: 'hello', backend: m.backend, reason: m.reason };
  }
  if (
    m.type === 'state' &&
    isString(m.raw) &&
    optional(m.connectedAt, isNumber) &&
    optional(m.detail, isString) &&
    optional(m.name, isString)
  ) {
    const message: StateMessage = { type: 'state', raw: m.raw };
    if (m.connectedAt !== undefined) message.connectedAt = m.connectedAt as number;
    if (m.detail !== undefined) message.detail = m.detail as string;
    if (m.name !== undefined) message.name = m.name as string;
    return message;
  }
  if (m.type === 'probe-result' && isString(m.id)) {
    const result = parsePingResult(m.result);
    if (result) return { type: 'probe-result', id: m.id, result };
  }
  if (m.type === 'check-result' && typeof m.answered === 'boolean' && isString(m.text)) {
    return { type: 'check-result', answered: m.answered, text: m.text };
  }
  if (m.type === 'probe-end' && optional(m.refused, isString)) {
    return m.refused === undefined ? { type: 'probe-end' } : { type: 'probe-end', refused: m.refused as string };
  }
  if (m.type === 'bytes' && isString(m.bytesIn) && isString(m.bytesOut)) {
    return { type: 'bytes', bytesIn: m.bytesIn, bytesOut: m.bytesOut };
  }
  return undefined;
}

/** The endpoint address for a page served at `pageUrl`. */
export function agentEndpointUrl(pageUrl: string): string {
  const url = new URL(agentEndpointPath, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function parsePingResult(v: unknown): PingResult | undefined {
  if (!isObject(v)) return undefined;
  if (v.kind === 'answered') return isNumber(v.ms) && v.ms >= 0 && typeof v.keyed === 'boolean' ? { kind: 'answered', ms: v.ms, keyed: v.keyed } : undefined;
  if ((v.kind === 'no-answer' || v.kind === 'refused' || v.kind === 'unconfirmed' || v.kind === 'not-measured') && isString(v.why)) return { kind: v.kind, why: v.why };
  return undefined;
}
