// In a browser the agent probes: a socket of its own for each sweep, proved
// with the tab's key like the engine's, closed when the sweep ends.
import { agentEndpointUrl, parseAgentMessage, type KeyMessage, type ProbeMessage } from '../tunnel/agent_protocol';
import { servedByAgent } from '../tunnel/agent_engine';
import { storedAgentKey, tabStorage } from '../tunnel/agent_key';
import { noProber, type PingProber } from './prober';

export type { PingProber, PingServer, SweepEnd } from './prober';

/** A sweep with no end message this long after it started is over: the agent went away. */
const sweepDeadlineMs = 30_000;

export function agentPingProber(pageUrl: string, key: () => string, openSocket = (url: string) => new WebSocket(url)): PingProber {
  return {
    sweep: (servers, onResult) =>
      new Promise((resolve) => {
        const ws = openSocket(agentEndpointUrl(pageUrl));
        let over = false;
        const end = (refused?: string) => {
          if (over) return;
          over = true;
          clearTimeout(deadline);
          ws.close();
          resolve(refused === undefined ? {} : { refused });
        };
        const deadline = setTimeout(() => end('the tunnel agent did not finish the sweep'), sweepDeadlineMs);
        ws.onopen = () => {
          ws.send(JSON.stringify({ type: 'key', key: key() } satisfies KeyMessage));
          ws.send(JSON.stringify({ type: 'probe', servers: [...servers] } satisfies ProbeMessage));
        };
        ws.onmessage = (ev) => {
          const m = parseAgentMessage(String(ev.data));
          if (m?.type === 'probe-result') onResult(m.id, m.result);
          else if (m?.type === 'probe-end') end(m.refused);
        };
        ws.onerror = () => undefined;
        ws.onclose = () => end('the tunnel agent does not answer');
      }),
  };
}

export const createPingProber = (): PingProber =>
  servedByAgent()
    ? agentPingProber(window.location.href, () => storedAgentKey(tabStorage()) ?? '')
    : noProber('no tunnel agent served this page');
