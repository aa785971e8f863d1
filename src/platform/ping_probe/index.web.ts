// In a browser the agent probes: a socket of its own for each sweep, proved
// with the tab's key like the engine's, closed when the sweep ends.
import { agentEndpointUrl, parseAgentMessage, type AgentMessage, type ClientMessage, type KeyMessage } from '../tunnel/agent_protocol';
import { servedByAgent } from '../tunnel/agent_key';
import { storedAgentKey, tabStorage } from '../tunnel/agent_key';
import { noProber, type PingProber } from './prober';

export type { PingProber, PingServer, SweepEnd } from './prober';

/** A sweep with no end message this long after it started is over: the agent went away. */
const sweepDeadlineMs = 30_000;

export function agentPingProber(pageUrl: string, key: () => string, openSocket = (url: string) => new WebSocket(url)): PingProber {
  /** One request on a socket of its own: `hear` sees each message and says when it is the last; `lost` ends it otherwise. */
  const request = <T>(message: ClientMessage, hear: (m: AgentMessage) => T | undefined, lost: (why: string) => T): Promise<T> =>
    new Promise((resolve) => {
      const ws = openSocket(agentEndpointUrl(pageUrl));
      let over = false;
      const end = (value: T) => {
        if (over) return;
        over = true;
        clearTimeout(deadline);
        ws.close();
        resolve(value);
      };
      const deadline = setTimeout(() => end(lost('the tunnel agent did not finish')), sweepDeadlineMs);
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: 'key', key: key() } satisfies KeyMessage));
        ws.send(JSON.stringify(message));
      };
      ws.onmessage = (ev) => {
        const m = parseAgentMessage(String(ev.data));
        const last = m && hear(m);
        if (last !== undefined) end(last);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => end(lost('the tunnel agent does not answer'));
    });
  return {
    sweep: (servers, onResult) =>
      request(
        { type: 'probe', servers: [...servers] },
        (m) => {
          if (m.type === 'probe-result') onResult(m.id, m.result);
          return m.type === 'probe-end' ? (m.refused === undefined ? {} : { refused: m.refused }) : undefined;
        },
        (why) => ({ refused: why }),
      ),
    check: (server) =>
      request(
        { type: 'check', ...server },
        (m) => (m.type === 'check-result' ? { answered: m.answered, text: m.text } : undefined),
        (why) => ({ answered: false, text: `not checked: ${why}` }),
      ),
  };
}

export const createPingProber = (): PingProber =>
  servedByAgent()
    ? agentPingProber(window.location.href, () => storedAgentKey(tabStorage()) ?? '')
    : noProber('no tunnel agent served this page');
