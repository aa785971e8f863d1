// A test's side of the engine protocol: the messages a page would see.
import type WebSocket from 'ws';
import {
  parseAgentMessage,
  type AgentMessage,
  type ClientMessage,
  type StateMessage,
} from '../../src/platform/tunnel/agent_protocol';

export class EngineClient {
  readonly messages: AgentMessage[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = parseAgentMessage(data.toString());
      if (!m) throw new Error(`the agent sent a malformed message: ${data.toString()}`);
      this.messages.push(m);
      this.waiters.forEach((w) => w());
    });
  }

  /**
   * Opens and waits until the agent's tunnel is idle, as a page does before its
   * first connect: the tunnel as it stands comes first, and a failed attempt
   * left by an earlier page is cleared with a disconnect, as its button does.
   */
  static async idle(ws: WebSocket): Promise<EngineClient> {
    const client = await EngineClient.open(ws);
    const live = await client.waitFor((m): m is StateMessage => m.type === 'state');
    if (live.raw !== 'NOPROCESS') await client.disconnect();
    return client;
  }

  static open(ws: WebSocket): Promise<EngineClient> {
    return new Promise((resolveOpen, reject) => {
      const client = new EngineClient(ws);
      ws.once('open', () => resolveOpen(client));
      ws.once('error', reject);
    });
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  get states(): string[] {
    return this.messages.filter((m): m is StateMessage => m.type === 'state').map((m) => m.raw);
  }

  /** Waits for a message from index `from` on that passes `match`; rejects after `ms`. */
  waitFor<T extends AgentMessage>(match: (m: AgentMessage) => m is T, from?: number, ms?: number): Promise<T>;
  waitFor(match: (m: AgentMessage) => boolean, from?: number, ms?: number): Promise<AgentMessage>;
  waitFor(match: (m: AgentMessage) => boolean, from = 0, ms = 20000): Promise<AgentMessage> {
    return new Promise((resolveWait, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(match);
        if (!found) return false;
        done();
        resolveWait(found);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching message in ${ms} ms; states so far: ${this.states.join(' > ')}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
      };
      const waiter = () => void check();
      if (!check()) this.waiters.push(waiter);
    });
  }

  waitForState(raw: string, from = 0, ms?: number): Promise<StateMessage> {
    return this.waitFor((m): m is StateMessage => m.type === 'state' && m.raw === raw, from, ms);
  }

  /** Sends a disconnect and waits until the agent reports the tunnel gone. */
  async disconnect(): Promise<void> {
    const at = this.messages.length;
    this.send({ type: 'disconnect' });
    await this.waitForState('NOPROCESS', at);
  }

  close(): Promise<void> {
    return new Promise((r) => {
      if (this.ws.readyState === this.ws.CLOSED) return r();
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

export const connectMessage = (config: string, username: string, password: string): ClientMessage => ({
  type: 'connect',
  config: `    ${config}\n    `,
  name: 'Zirko | Test',
  username,
  password,
  certIsRequired: false,
});
