// The web target's engine: the local agent runs the tunnel and reports raw
// states over a WebSocket; the shared core maps them and runs the 1 Hz poll.
import { debugLog } from '../log';
import {
  agentEndpointUrl,
  agentMaxMessageBytes,
  parseAgentMessage,
  type AgentMessage,
  type ClientMessage,
  type KeyMessage,
} from './agent_protocol';
import { TunnelCore } from './core';
import { attemptOver, type StageCallback, type StatusCallback, type TunnelEngine, type TunnelStage } from './engine';

/** The part of the browser's WebSocket the engine uses (Node's `ws` has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface AgentEngineOptions {
  /** The page's own address; the endpoint is on the same origin. */
  pageUrl: string;
  /** This run's key, the first message on every socket: read at each, as the user may open a newly printed address. */
  key: () => string;
  openSocket?: (url: string) => SocketLike;
}

const open = 1;
/** The close code of a socket the agent refused: its key is not this run's. */
const policyViolation = 1008;
export const agentRestartedReason = "the tunnel agent was restarted: open the address it printed to use the app again";

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

export function createAgentEngine(
  onStatus: StatusCallback,
  onStage: StageCallback,
  options: AgentEngineOptions,
): TunnelEngine {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  let lastStage: TunnelStage | undefined;
  const core = new TunnelCore(onStatus, (stage, raw, reason, tunnel) => {
    lastStage = stage;
    onStage(stage, raw, reason, tunnel);
  });
  let socket: SocketLike | undefined;
  let outbox: string[] = [];
  let disposed = false;
  // A connect the agent has not yet ended: losing the agent then is an error,
  // even before its first report.
  let attempting = false;
  // Each connection opens with the agent's tunnel as it stands, idle or
  // running (a reloaded page finds its tunnel there, with its connection
  // time). It may arrive after a connect was sent: it says nothing of that attempt.
  let greeting = false;

  const receive = (message: AgentMessage | undefined) => {
    if (!message) return debugLog('tunnel engine: ignored a message from the agent');
    switch (message.type) {
      case 'hello':
        return debugLog(`tunnel engine: the agent runs "${message.backend}" tunnels (${message.reason})`);
      case 'bytes':
        return core.setCounters({ bytesIn: message.bytesIn, bytesOut: message.bytesOut });
      case 'state': {
        if (message.detail) debugLog(`tunnel engine: ${message.raw}: ${message.detail}`);
        if (greeting && message.name !== undefined) debugLog(`tunnel engine: the agent runs tunnel "${message.name}" (${message.raw})`);
        if (message.connectedAt !== undefined) core.setConnectionTime(message.connectedAt);
        const stage = core.report(message.raw, message.detail, message.name);
        // A tunnel that was already up (a reloaded page, a second tab) shows
        // its real duration at once, not 00:00:00 until the next poll.
        if (message.connectedAt !== undefined) onStatus(core.status());
        if (greeting) greeting = false;
        else if (attemptOver(stage)) attempting = false;
      }
    }
  };

  const connectSocket = () => {
    const ws = openSocket(agentEndpointUrl(options.pageUrl));
    socket = ws;
    greeting = true;
    // Anything the agent says comes after the key was proved.
    let heard = false;
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: 'key', key: options.key() } satisfies KeyMessage));
      outbox.forEach((m) => ws.send(m));
      outbox = [];
    };
    ws.onmessage = (ev) => {
      heard = true;
      receive(parseAgentMessage(String(ev.data)));
    };
    ws.onerror = () => undefined; // "close" follows and says it all
    ws.onclose = (ev) => {
      if (socket !== ws || disposed) return;
      socket = undefined;
      const wanted = outbox.length > 0 || attempting;
      outbox = [];
      attempting = false;
      // This tab holds a key, so a refused one is an earlier run's: the agent
      // was started again and printed a new address.
      if (!heard && ev.code === policyViolation) {
        debugLog('tunnel engine: the agent refused this tab\'s key');
        core.report('error', agentRestartedReason);
        return;
      }
      // The tunnel is the agent's and may outlive this socket, but without
      // the agent this page cannot know it: one that ran is reported lost.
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
    if (utf8Bytes(text) > agentMaxMessageBytes) {
      // The agent would close the connection on it: the attempt ends here.
      debugLog('tunnel engine: the config is too large for the agent');
      attempting = false;
      core.report('error', 'the config is too large for the tunnel agent');
      return;
    }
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
      core.connectStarted(name);
      if (core.refuseCredentials(username, password)) return;
      attempting = true;
      const message: ClientMessage = { type: 'connect', config, name, username, password, certIsRequired: connectOptions.certIsRequired };
      if (connectOptions.allowLocalNetwork) message.allowLocalNetwork = true;
      send(message);
    },
    async disconnect() {
      core.stop();
      attempting = false;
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
