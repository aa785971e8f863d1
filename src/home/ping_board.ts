// The controller's part of the ping probe: each server's last result and its
// age, the sweeps (only when the user opens the server list with old results
// or refreshes it, never while a tunnel is up, never on a timer), the
// "Lowest ping" pick of a tab, and the setting that turns it all off.
import type { ObtainPreferences } from '../platform/preferences';
import type { PingProber } from '../platform/ping_probe/prober';
import { fastest, lowestPing } from '../tunnel_probe/lowest_ping';
import type { PingResult } from '../tunnel_probe/sweep';
import { configText } from './record_labels';
import type { Ovpn } from './home_model';

export const pingSettingKey = 'pingProbe';
/** Results older than this are measured again when the list opens. */
export const pingStaleMs = 15 * 60 * 1000;
/** How many of a tab's fastest are measured again before one is named. */
const pickAmong = 3;

export interface PingEntry {
  result: PingResult;
  /** Epoch milliseconds of the measurement. */
  at: number;
}

export interface PingBoardDeps {
  prober: () => PingProber;
  obtainPreferences: ObtainPreferences;
  /** Whether a tunnel runs or is being set up: the probes would go through it. */
  tunnelUp: () => boolean;
  notify: () => void;
  now?: () => number;
}

/** A server's results follow its config: the same config is the same server to the probe. */
export const pingKey = (server: Ovpn) => configText(server);

export class PingBoard {
  private readonly entries = new Map<string, PingEntry>();
  // When a sweep that ran last included a server: one cut short (a connect
  // ends it) leaves some without a figure, which do not make every later
  // opening sweep again.
  private readonly tried = new Map<string, number>();
  /** Whether the user left the probe on; undefined until the preference is read. */
  enabled: boolean | undefined;
  sweeping = false;
  /** Why the last sweep did not run, when it did not (a tunnel, no agent). */
  lastRefusal: string | undefined;
  private prober: PingProber | undefined;
  private wanted = false;

  constructor(private readonly deps: PingBoardDeps) {}

  private now = () => this.deps.now?.() ?? Date.now();

  /** Whether "Check this server" can run here. */
  get canCheck(): boolean {
    this.prober ??= this.deps.prober();
    return this.prober.check !== undefined;
  }

  /** The full handshake of one server, its verdict in words. */
  async check(server: Ovpn): Promise<string> {
    this.prober ??= this.deps.prober();
    if (!this.prober.check) return 'not checked: this platform cannot run a handshake outside a tunnel';
    if (this.deps.tunnelUp()) return 'not checked: a tunnel is up, and the check would go through it';
    const verdict = await this.prober.check({ cfg: server.cfg ?? '', username: server.name ?? '', password: server.pw ?? '' });
    return verdict.text;
  }

  entry(server: Ovpn): PingEntry | undefined {
    return this.entries.get(pingKey(server));
  }

  async loadSetting(): Promise<void> {
    const prefs = await this.deps.obtainPreferences();
    this.enabled = prefs.getString(pingSettingKey) !== 'off';
    this.deps.notify();
  }

  async setEnabled(on: boolean): Promise<void> {
    (await this.deps.obtainPreferences()).setString(pingSettingKey, on ? 'on' : 'off');
    this.enabled = on;
    if (!on) this.entries.clear();
    this.deps.notify();
  }

  /** The list opened: a sweep when a server has no result or an old one. */
  async listOpened(servers: readonly Ovpn[]): Promise<void> {
    if (this.enabled === undefined) await this.loadSetting();
    const stale = servers.some((s) => {
      const at = this.entry(s)?.at ?? this.tried.get(pingKey(s));
      return at === undefined || this.now() - at > pingStaleMs;
    });
    if (stale) await this.sweep(servers);
  }

  /** The user's refresh: the next catalogue shown is measured afresh. */
  refreshRequested(): void {
    this.wanted = true;
  }

  /** The catalogue on the list changed; after a refresh, measure it. */
  async catalogueShown(servers: readonly Ovpn[]): Promise<void> {
    if (!this.wanted || servers.length === 0) return;
    this.wanted = false;
    await this.sweep(servers);
  }

  async sweep(servers: readonly Ovpn[]): Promise<void> {
    if (!this.enabled || this.sweeping || servers.length === 0) return;
    if (this.deps.tunnelUp()) {
      this.lastRefusal = 'not while connected: the probes would go through the tunnel';
      this.deps.notify();
      return;
    }
    this.sweeping = true;
    this.lastRefusal = undefined;
    this.deps.notify();
    try {
      this.prober ??= this.deps.prober();
      const unique = [...new Map(servers.map((s) => [pingKey(s), s])).keys()];
      const started = this.now();
      let heard = false;
      const end = await this.prober.sweep(unique.map((cfg, i) => ({ id: String(i), cfg })), (id, result) => {
        const cfg = unique[Number(id)];
        if (cfg === undefined) return;
        heard = true;
        this.entries.set(cfg, { result, at: this.now() });
        this.deps.notify();
      });
      // A sweep refused before it began tried nothing.
      if (heard) for (const cfg of unique) this.tried.set(cfg, started);
      this.lastRefusal = heard ? undefined : end.refused;
    } finally {
      this.sweeping = false;
      this.deps.notify();
    }
  }

  /** A tab's lowest ping, once its fastest three have been measured again; undefined when none answers. */
  async lowestOf(tab: readonly Ovpn[]): Promise<Ovpn | undefined> {
    const measured = () => tab.map((s, i) => ({ id: String(i), result: this.entry(s)?.result ?? { kind: 'not-measured' as const, why: '' } }));
    if (fastest(measured(), 1).length === 0) await this.sweep(tab);
    const top = fastest(measured(), pickAmong).map((id) => tab[Number(id)]!);
    if (top.length === 0) return undefined;
    await this.sweep(top);
    const id = lowestPing(measured().filter((m) => top.includes(tab[Number(m.id)]!)));
    return id === undefined ? undefined : tab[Number(id)];
  }
}

/** A tab's rows by their figure, answering servers first; the others keep their order. */
export function sortedByPing(list: readonly Ovpn[], board: Pick<PingBoard, 'entry'>): Ovpn[] {
  const ms = (s: Ovpn) => {
    const r = board.entry(s)?.result;
    return r?.kind === 'answered' ? r.ms : Infinity;
  };
  return list.map((s, i) => ({ s, i, ms: ms(s) })).sort((a, b) => a.ms - b.ms || a.i - b.i).map((x) => x.s);
}
