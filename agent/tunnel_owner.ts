// The agent's one tunnel, held as a phone's VPN service holds its own: pages
// come and go (a reload, a closed tab, a lost socket), and only a disconnect
// from any page, the tunnel's own end or the agent's end stops it. Every page
// hears the live state when it joins, and every report after.
import type { AgentMessage, BytesMessage, ConnectMessage, StateMessage } from '../src/platform/tunnel/agent_protocol';
import { mapStage } from '../src/platform/tunnel/stage_map';
import { attemptOver, isConnected } from '../src/platform/tunnel/engine';
import { describeRefusal } from '../src/tunnel_config/client_config';
import { printable } from '../src/printable';
import { checkForOpenvpn, type AgentCheckOptions } from './config_check';
import type { RunningTunnel, TunnelBackend } from './tunnel_backend';

/** A page that proved the key, as the owner reaches it. */
export interface PageLink {
  send(message: AgentMessage): void;
}

interface Attempt {
  /** As the page named it, made printable: it goes into the log and to every page. */
  name: string;
  tunnel?: RunningTunnel;
  up: boolean;
}

export class TunnelOwner {
  private readonly pages = new Set<PageLink>();
  private live: StateMessage = { type: 'state', raw: 'NOPROCESS' };
  private bytes: BytesMessage | undefined;
  private current: Attempt | undefined;
  // Connects, disconnects and the agent's end run one after the other, whoever sends them.
  private queue: Promise<void> = Promise.resolve();
  // The look-ups of a connect under way: a stop must not wait behind them in the queue.
  private lookups: AbortController | undefined;

  constructor(
    private readonly backend: TunnelBackend,
    private readonly log: (line: string) => void,
    /** How names are looked up; the system's resolver unless a test says otherwise. */
    private readonly check: Pick<AgentCheckOptions, 'lookup' | 'machine'> = {},
  ) {}

  /** A page joins: it is told the tunnel as it stands now, and every report after. */
  join(page: PageLink): () => void {
    this.pages.add(page);
    this.tell(page);
    return () => {
      this.pages.delete(page);
    };
  }

  connect(page: PageLink, message: ConnectMessage): Promise<void> {
    return this.enqueue(() => this.start(page, message));
  }

  disconnect(): Promise<void> {
    this.lookups?.abort();
    return this.enqueue(() => this.stop());
  }

  /** The agent's end: the tunnel stops, politely. */
  close(): Promise<void> {
    this.lookups?.abort();
    return this.enqueue(async () => {
      const attempt = this.current;
      if (attempt?.tunnel) {
        this.log(`stopping tunnel "${attempt.name}" as the agent ends`);
        await this.stopAttempt(attempt.tunnel);
      }
      // The network works as before once the agent is gone.
      await this.backend.unblock?.();
    });
  }

  /** Whether a tunnel runs or is being made. */
  get running(): boolean {
    return this.current !== undefined;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(work)
      .catch((e: Error) => (e.stack ?? e.message).split('\n').forEach((l) => this.log(`engine: ${l}`)));
    return this.queue;
  }

  private tell(page: PageLink): void {
    page.send(this.live);
    if (this.current && this.bytes) page.send(this.bytes);
  }

  private report(state: Omit<StateMessage, 'type'>): void {
    this.live = { type: 'state', ...state };
    this.pages.forEach((page) => page.send(this.live));
  }

  private async start(page: PageLink, message: ConnectMessage): Promise<void> {
    const name = printable(message.name);
    const running = this.current;
    if (running) {
      // As on the phone, connect is for an idle tunnel: a page whose screen
      // was behind learns the running one instead of replacing it.
      this.log(`a page asked for tunnel "${name}" while "${running.name}" runs; it is shown the running one`);
      this.tell(page);
      return;
    }
    // While names are looked up every page shows it.
    const lookups = new AbortController();
    this.lookups = lookups;
    let unblocked: string | undefined;
    const checked = await checkForOpenvpn(message.config, {
      ...this.check,
      onLookup: () => this.report({ raw: 'RESOLVE', name: message.name }),
      // Blocking starts with the tap, before the first look-up, not with openvpn.
      beforeLookups: async () => {
        unblocked = await this.backend.blockForLookups?.(message.allowLocalNetwork === true);
        if (unblocked) lookups.abort(unblocked);
      },
      signal: lookups.signal,
    }).finally(() => {
      if (this.lookups === lookups) this.lookups = undefined;
    });
    if (unblocked) {
      this.log(`tunnel "${name}": ${unblocked}`);
      this.report({ raw: 'error', detail: unblocked });
      return;
    }
    if (lookups.signal.aborted) {
      // Stopped while names were looked up: nothing starts, and every page hears it at once.
      this.log(`the connect of "${name}" was stopped while its names were looked up; nothing was started`);
      // The network works again before the pages hear it, as after any disconnect.
      await this.backend.unblock?.();
      this.report({ raw: 'NOPROCESS' });
      return;
    }
    if (!checked.ok) {
      const why = describeRefusal(checked.refusal);
      this.log(`refused the config of "${name}": ${why}`);
      this.report({ raw: 'error', detail: `config refused: ${why}` });
      return;
    }
    for (const note of checked.dropped) this.log(`tunnel "${name}": left out ${describeRefusal(note)}`);
    const attempt: Attempt = { name, up: false };
    this.current = attempt;
    this.bytes = undefined;
    const mine = () => this.current === attempt;
    const request = {
      config: checked.config,
      name: message.name,
      username: message.username,
      password: message.password,
      certIsRequired: message.certIsRequired,
      allowLocalNetwork: message.allowLocalNetwork === true,
    };
    try {
      attempt.tunnel = this.backend.start(request, {
        state: (raw, connectedAt, detail) => {
          if (!mine()) return;
          const connected = isConnected(mapStage(raw));
          // Joining pages count the duration from the real connection time.
          const since = connected ? (connectedAt ?? this.live.connectedAt) : undefined;
          const state: Omit<StateMessage, 'type'> = { raw, name: message.name };
          if (since !== undefined) state.connectedAt = since;
          if (detail !== undefined) state.detail = detail;
          if (connected && !attempt.up) {
            attempt.up = true;
            this.log(`tunnel "${name}" is up; it stays up with every tab closed, until a page disconnects it or Ctrl-C here stops the agent and the tunnel`);
          }
          this.report(state);
        },
        bytes: (bytesIn, bytesOut) => {
          if (!mine()) return;
          this.bytes = { type: 'bytes', bytesIn, bytesOut };
          this.pages.forEach((p) => p.send(this.bytes!));
        },
      });
    } catch (e) {
      // A work folder that cannot be made (a full disk) ends this attempt, not the agent.
      this.current = undefined;
      const why = `the agent could not start the tunnel: ${printable((e as Error).message, 120)}`;
      this.log(`tunnel "${name}": ${why}`);
      this.report({ raw: 'error', detail: why });
      return;
    }
    void attempt.tunnel.ended.then(() => this.ended(attempt));
  }

  private ended(attempt: Attempt): void {
    if (this.current !== attempt) return;
    this.current = undefined;
    this.bytes = undefined;
    const { raw, detail } = this.live;
    if (attempt.up) this.log(`tunnel "${attempt.name}" is down${detail ? `: ${printable(detail, 160)}` : ''}`);
    // The last report stays, for pages that join later, without the tunnel's name and time.
    if (attemptOver(mapStage(raw))) this.live = detail === undefined ? { type: 'state', raw } : { type: 'state', raw, detail };
    else this.report({ raw: 'NOPROCESS' });
  }

  private async stop(): Promise<void> {
    const tunnel = this.current?.tunnel;
    if (tunnel) await this.stopAttempt(tunnel);
    // Blocking that stayed after a failure ends with the user's disconnect.
    await this.backend.unblock?.();
    // Nothing ran: every page hears so, which also clears a failed attempt's stage.
    if (!tunnel) this.report({ raw: 'NOPROCESS' });
  }

  private async stopAttempt(tunnel: RunningTunnel): Promise<void> {
    await tunnel.stop();
    await tunnel.ended;
  }
}
