// The web target's engine: the local agent runs the tunnel and reports raw
// states over a WebSocket; the shared core maps them and runs the 1 Hz poll.
import { debugLog } from '../log';
import {
  agentEndpointUrl,
  agentTokenMeta,
  parseAgentMessage,
  type AgentMessage,
  type ClientMessage,
} from './agent_protocol';
import { TunnelCore } from './core';
import type { StageCallback, StatusCallback, TunnelEngine, TunnelStage } from './engine';

/** The part of the browser's WebSocket the engine uses (Node's `ws` has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface AgentEngineOptions {
  token: string;
  /** The page's own address; the endpoint is on the same origin. */
  pageUrl: string;
  openSocket?: (url: string) => SocketLike;
  /** The token of the page the agent serves now: a restarted agent has a new one. */
  fetchToken?: () => Promise<string | undefined>;
}

const open = 1;

/** The token the agent put into the page it served, if it served this one. */
export function readAgentToken(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${agentTokenMeta}"]`);
  return meta?.getAttribute('content') || undefined;
}

/** Asks the agent for this page again and reads the token it carries now. */
export async function fetchAgentToken(pageUrl: string): Promise<string | undefined> {
  const res = await fetch(pageUrl, { cache: 'no-store' });
  if (!res.ok) return undefined;
  const page = new DOMParser().parseFromString(await res.text(), 'text/html');
  return page.querySelector(`meta[name="${agentTokenMeta}"]`)?.getAttribute('content') || undefined;
}

export function createAgentEngine(
  onStatus: StatusCallback,
  onStage: StageCallback,
  options: AgentEngineOptions,
): TunnelEngine {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  let token = options.token;
  let lastStage: TunnelStage | undefined;
  const core = new TunnelCore(onStatus, (stage, raw, reason) => {
    lastStage = stage;
    onStage(stage, raw, reason);
  });
  let socket: SocketLike | undefined;
  let outbox: string[] = [];
  let disposed = false;
  // After a lost connection the agent may have restarted with a new token.
  let lost = false;
  let refreshing = false;

  const receive = (message: AgentMessage | undefined) => {
    if (!message) return debugLog('tunnel engine: ignored a message from the agent');
    switch (message.type) {
      case 'hello':
        return debugLog(`tunnel engine: the agent runs "${message.backend}" tunnels (${message.reason})`);
      case 'bytes':
        return core.setCounters({ bytesIn: message.bytesIn, bytesOut: message.bytesOut });
      case 'state':
        if (message.detail) debugLog(`tunnel engine: ${message.raw}: ${message.detail}`);
        if (message.connectedAt !== undefined) core.setConnectionTime(message.connectedAt);
        core.report(message.raw, message.detail);
    }
  };

  const connectSocket = () => {
    if (refreshing) return;
    if (lost && options.fetchToken) {
      refreshing = true;
      options
        .fetchToken()
        .then(
          (fresh) => {
            if (fresh) token = fresh;
          },
          () => undefined, // still gone: the attempt below fails and says so
        )
        .finally(() => {
          refreshing = false;
          lost = false;
          if (!disposed) connectSocket();
        });
      return;
    }
    const ws = openSocket(agentEndpointUrl(options.pageUrl, token));
    socket = ws;
    ws.onopen = () => {
      outbox.forEach((m) => ws.send(m));
      outbox = [];
    };
    ws.onmessage = (ev) => receive(parseAgentMessage(String(ev.data)));
    ws.onerror = () => undefined; // "close" follows and says it all
    ws.onclose = () => {
      if (socket !== ws || disposed) return;
      socket = undefined;
      lost = true;
      const wanted = outbox.length > 0;
      outbox = [];
      // The agent stops a tunnel whose page went away, so an idle tunnel stays idle.
      if (wanted || (lastStage !== undefined && lastStage !== 'disconnected')) {
        debugLog('tunnel engine: lost the connection to the agent');
        core.report('error', 'lost the connection to the tunnel agent');
      } else if (lastStage === undefined) {
        // The screens need a stage; without an agent there is no tunnel.
        debugLog('tunnel engine: the agent does not answer');
        core.report('NOPROCESS');
      }
    };
  };

  const send = (message: ClientMessage) => {
    const text = JSON.stringify(message);
    if (socket?.readyState === open) return socket.send(text);
    outbox.push(text);
    if (!socket) connectSocket();
  };

  return {
    async initialize() {
      core.initialize();
      connectSocket();
    },
    async connect(config, name, username, password, connectOptions) {
      core.connectStarted();
      send({ type: 'connect', config, name, username, password, certIsRequired: connectOptions.certIsRequired });
    },
    async disconnect() {
      core.stop();
      if (socket) send({ type: 'disconnect' });
      else core.report('NOPROCESS'); // no agent connection, so no tunnel
    },
    dispose() {
      disposed = true;
      core.dispose();
      socket?.close();
      socket = undefined;
    },
  };
}
