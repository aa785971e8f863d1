// The app's one state holder: catalogue, selected server and the tunnel engine.
// Operations return promises nobody awaits; a failure ends the operation where
// it happened and reaches the global handler for unhandled rejections.
import type { ScreenContext } from '../mini_widgets';
import { httpGet as platformGet, type HttpGet } from '../platform/http';
import { debugLog } from '../platform/log';
import { createPingProber } from '../platform/ping_probe';
import type { PingProber } from '../platform/ping_probe/prober';
import { obtainPreferences, type ObtainPreferences } from '../platform/preferences';
import { createTunnelEngine } from '../platform/tunnel';
import { endsAttempt, isDisconnected, type TunnelEngine, type TunnelEngineFactory, type TunnelStage, type TunnelStatus } from '../platform/tunnel/engine';
import { indexAddressB64 } from '../settings';
import { indexAddress, readBodyPage, readIndexPage, splitServers, versionNotice } from './catalogue';
import {
  failureText,
  readSavedCatalogue,
  saveCatalogue,
  StatusError,
  type CatalogueFailure,
  type CatalogueView,
  type SavedCatalogue,
} from './catalogue_cache';
import { configText } from './record_labels';
import { ApiData, CatalogueError, isJsonObject, Ovpn, VpnInfo } from './home_model';
import { PingBoard } from './ping_board';

export const selectionKey = 'vDb';
/** The user's "Allow local network", "1" when on; off by default. */
export const localNetworkKey = 'allowLocalNetwork';

const tunnelPrefix = 'Zirko | ';
/** The name a server's tunnel is started under. */
export const tunnelNameOf = (server: Ovpn) => `${tunnelPrefix}${server.title ?? ''}`;

const resetStatus: Readonly<TunnelStatus> = Object.freeze({
  duration: '00:00:00',
  lastPacket: '',
  bytesIn: '',
  bytesOut: '',
});

export interface HomeCtrlDeps {
  engineFactory: TunnelEngineFactory;
  httpGet: HttpGet;
  obtainPreferences: ObtainPreferences;
  /** Index page address as Base64 of its UTF-8 text. */
  indexAddressB64: string;
  pingProber: () => PingProber;
  /** Shows the version notice on the screen of `context`; the UI brings its look. */
  notify: Notify;
  /** Shows a plain message there ("Check this server"'s verdict). */
  message: Notify;
  /** The clock that dates a kept catalogue. */
  now: () => number;
}

export type Notify = (context: ScreenContext, text: string) => void;

const defaultDeps: HomeCtrlDeps = {
  engineFactory: createTunnelEngine,
  httpGet: platformGet,
  obtainPreferences,
  indexAddressB64,
  pingProber: createPingProber,
  // A controller made without the UI (the prerender, a tool) has no screen to show it on.
  notify: () => {},
  message: () => {},
  now: Date.now,
};

export class EngineUnsetError extends Error {
  constructor(operation: string) {
    super(`${operation}: the tunnel engine is not initialised yet (initializeVpn has not run)`);
    this.name = 'EngineUnsetError';
  }
}

export class HomeCtrl {
  private engineInstance: TunnelEngine | undefined;
  vpnStatus: TunnelStatus | undefined;
  vpnStage: TunnelStage | undefined;
  /** While the stage is "denied" or "error": why, when the engine said. */
  failureReason: string | undefined;
  /** In every stage but "disconnected": the name of the attempt's tunnel, when the engine knows it. */
  tunnelName: string | undefined;
  /** Whether the local network may be reached beside a running tunnel (stored with the preferences). */
  allowLocalNetwork = false;
  selectedServer: Ovpn | undefined;
  apiList: ApiData[] = [];
  loading = false;
  vpnList: VpnInfo[] = [];
  freeServers: Ovpn[] = [];
  premiumServers: Ovpn[] = [];
  /** The last download failed: why, and when the catalogue shown instead loaded. */
  catalogueFailure: CatalogueFailure | undefined;

  /** Grows with every change notification; a snapshot for listening reads. */
  revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly deps: HomeCtrlDeps;
  // Overlapping runs: a run gives way to a later one only once the later
  // one's index has arrived, so a refresh that fails leaves the earlier
  // run's download going.
  private indexRuns = 0;
  private indexArrived = 0;
  private bodyRun = 0;
  private disposed = false;
  private selectionTurn: Promise<void> = Promise.resolve();
  // The server of this run's last connect, for the card while its tunnel runs.
  private connectedServer: Ovpn | undefined;
  private lastCatalogue: SavedCatalogue | undefined;

  /** The servers' pings; on demand only, never while a tunnel is up. */
  readonly pings: PingBoard;
  /** The last "Lowest ping" pick of each tab: the server, or null when none answered. */
  lowestPing: { free?: Ovpn | null; premium?: Ovpn | null } = {};

  constructor(deps: Partial<HomeCtrlDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.pings = new PingBoard({
      prober: this.deps.pingProber,
      obtainPreferences: this.deps.obtainPreferences,
      // Before the engine's first report the tunnel may be up too.
      tunnelUp: () => this.vpnStage === undefined || !isDisconnected(this.vpnStage),
      notify: () => this.notifyListeners(),
    });
  }

  get engine(): TunnelEngine {
    if (!this.engineInstance) throw new EngineUnsetError('engine');
    return this.engineInstance;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  notifyListeners(): void {
    this.revision += 1;
    this.listeners.forEach((l) => l());
  }

  dispose(): void {
    this.engineInstance?.dispose();
    this.listeners.clear();
    this.disposed = true;
    this.bodyRun += 1;
  }

  // ---- catalogue ----

  async fetchData(context: ScreenContext): Promise<void> {
    const run = ++this.indexRuns;
    this.apiList = [];
    this.catalogueFailure = undefined;
    try {
      await this.readIndex(run, context);
    } catch (e) {
      void this.downloadFailed(run, e);
      throw e;
    }
  }

  private async readIndex(run: number, context: ScreenContext): Promise<void> {
    const address = indexAddress(this.deps.indexAddressB64);
    const res = await this.deps.httpGet(address);
    if (this.disposed || run < this.indexArrived) return;
    if (res.status !== 200) void this.downloadFailed(run, new StatusError(res.status));
    else {
      const record = readIndexPage(res.bytes, res.contentType);
      this.indexArrived = run;
      // An earlier run's index may have arrived while this one was on its way.
      this.apiList = [record];
      const index = this.apiList[0];
      if (index) {
        void this.parseVpnData(index.url ?? '');
        const notice = versionNotice(index.version);
        if (notice === undefined) debugLog('Version Ok');
        else this.deps.notify(context, notice);
      }
    }
    this.notifyListeners();
  }

  async parseVpnData(url: string): Promise<void> {
    const run = ++this.bodyRun;
    const indexRun = this.indexRuns;
    const index = this.apiList[0];
    this.loading = true;
    this.notifyListeners();
    this.vpnList = [];
    this.freeServers = [];
    this.premiumServers = [];
    try {
      const res = await this.deps.httpGet(url);
      if (run !== this.bodyRun) return;
      if (res.status !== 200) void this.downloadFailed(indexRun, new StatusError(res.status));
      else {
        this.vpnList.push(readBodyPage(res.bytes, res.contentType));
        const body = this.vpnList[0];
        if (body) {
          const { free, premium } = splitServers(body);
          this.freeServers = free;
          this.premiumServers = premium;
          this.loading = false;
          this.notifyListeners();
          if (index) void this.keepCatalogue({ savedAt: this.deps.now(), index, body });
        }
      }
      this.notifyListeners();
    } catch (e) {
      if (run === this.bodyRun) void this.downloadFailed(indexRun, e);
      throw e;
    }
  }

  // ---- the last catalogue that loaded ----

  private async keepCatalogue(saved: SavedCatalogue): Promise<void> {
    this.lastCatalogue = saved;
    try {
      saveCatalogue(await this.deps.obtainPreferences(), saved);
    } catch (e) {
      debugLog(`catalogue: not kept for the next start: ${(e as Error).message}`);
    }
  }

  private async savedCatalogue(): Promise<SavedCatalogue | undefined> {
    if (this.lastCatalogue) return this.lastCatalogue;
    try {
      this.lastCatalogue = readSavedCatalogue(await this.deps.obtainPreferences());
    } catch (e) {
      debugLog(`catalogue: no stored copy to read: ${(e as Error).message}`);
    }
    return this.lastCatalogue;
  }

  /**
   * A download of the latest run failed (the failure itself still goes to the
   * default handler): the last catalogue that loaded is shown instead, with
   * the reason, or, with none, the reason alone.
   */
  private async downloadFailed(indexRun: number, error: unknown): Promise<void> {
    const stale = () => this.disposed || indexRun !== this.indexRuns;
    if (stale()) return;
    const saved = await this.savedCatalogue();
    if (stale()) return;
    const reason = failureText(error);
    if (!saved) this.catalogueFailure = { reason };
    else {
      const { free, premium } = splitServers(saved.body);
      const shown = { apiList: [saved.index], vpnList: [saved.body], freeServers: free, premiumServers: premium, loading: false };
      this.catalogueFailure = { reason, savedAt: saved.savedAt, shown };
    }
    this.notifyListeners();
  }

  /**
   * The catalogue the screens show: the download's own fields, or, after a
   * failed download, the last catalogue that loaded (the fields keep the
   * failed state, as a download leaves it).
   */
  get shownCatalogue(): CatalogueView {
    return this.catalogueFailure?.shown ?? this;
  }

  // ---- saved selection ----

  setInfo(server: Ovpn): Promise<void> {
    return this.inSelectionTurn(async () => {
      const store = await this.deps.obtainPreferences();
      store.setString(selectionKey, JSON.stringify(server.toJson()));
      this.notifyListeners();
    });
  }

  getInfo(): Promise<void> {
    return this.inSelectionTurn(() => this.loadSelection());
  }

  // A pick runs setInfo then getInfo without waiting: one queue keeps them in
  // the order they were started, so the load always sees the pick.
  private inSelectionTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.selectionTurn.then(step);
    this.selectionTurn = turn.catch(() => {});
    // The caller gets a promise of its own: the queue's catch must not hide a
    // failure from the global handler.
    return turn.then(() => {});
  }

  /** Stores the user's "Allow local network"; the next connect takes it. */
  setAllowLocalNetwork(allowed: boolean): Promise<void> {
    return this.inSelectionTurn(async () => {
      const store = await this.deps.obtainPreferences();
      store.setString(localNetworkKey, allowed ? '1' : '0');
      this.allowLocalNetwork = allowed;
      this.notifyListeners();
    });
  }

  private async loadSelection(): Promise<void> {
    const store = await this.deps.obtainPreferences();
    this.allowLocalNetwork = store.getString(localNetworkKey) === '1';
    const text = store.getString(selectionKey) ?? '';
    if (text !== '') {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (e) {
        throw new CatalogueError('Ovpn', undefined, `stored selection "${selectionKey}" is not JSON: ${(e as Error).message}`);
      }
      if (!isJsonObject(json)) {
        throw new CatalogueError('Ovpn', undefined, `stored selection "${selectionKey}" is not a JSON object`);
      }
      this.selectedServer = Ovpn.fromJson(json);
    }
    this.notifyListeners();
  }

  // ---- tunnel ----

  /**
   * The server whose tunnel runs or is being made, while the engine reports
   * a stage other than "disconnected" and knows the tunnel's name: the one
   * this run connected, else the catalogue's server of that name, else a
   * record of the name alone (a tunnel that another page started from
   * another catalogue). A pick meanwhile shows once the tunnel has ended.
   */
  get runningServer(): Ovpn | undefined {
    const name = this.tunnelName;
    if (name === undefined) return undefined;
    const known = [this.connectedServer, ...this.freeServers, ...this.premiumServers];
    const server = known.find((s) => s !== undefined && tunnelNameOf(s) === name);
    if (server) return server;
    return Ovpn.fromJson({ title: name.startsWith(tunnelPrefix) ? name.slice(tunnelPrefix.length) : name });
  }

  /** "Check this server": a full handshake, certificate and credentials checked; its verdict as a message. */
  async checkServer(server: Ovpn, context: ScreenContext): Promise<void> {
    const title = server.title ?? '';
    this.deps.message(context, `Checking ${title}...`);
    const verdict = await this.pings.check(server);
    this.deps.message(context, `${title}: ${verdict}`);
  }

  /** Measures a tab's fastest again and selects the lowest ping, as a tap on its row would. */
  async pickLowestPing(tab: 'free' | 'premium'): Promise<void> {
    const shown = this.shownCatalogue;
    const server = await this.pings.lowestOf(tab === 'free' ? shown.freeServers : shown.premiumServers);
    this.lowestPing = { ...this.lowestPing, [tab]: server ?? null };
    this.notifyListeners();
    if (!server) return;
    void this.setInfo(server);
    void this.getInfo();
  }

  async initializeVpn(): Promise<void> {
    const engine = this.deps.engineFactory(
      (status) => {
        this.vpnStatus = status;
        this.notifyListeners();
      },
      (stage, _raw, reason, tunnel) => {
        this.vpnStage = stage;
        this.failureReason = endsAttempt(stage) ? reason : undefined;
        this.tunnelName = isDisconnected(stage) ? undefined : tunnel;
        this.notifyListeners();
      },
    );
    this.engineInstance = engine;
    void engine.initialize();
    this.notifyListeners();
  }

  async connect(server: Ovpn): Promise<void> {
    const config = configText(server);
    const engine = this.engine;
    const name = tunnelNameOf(server);
    this.connectedServer = server;
    // A new attempt: the last one's reason no longer applies.
    this.failureReason = undefined;
    void engine.connect(config, name, server.name ?? '', server.pw ?? '', {
      bypassPackages: [],
      certIsRequired: false,
      // Only the user's leave is said; off is the engine's default.
      ...(this.allowLocalNetwork ? { allowLocalNetwork: true } : {}),
    });
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    const engine = this.engine;
    void engine.disconnect();
    this.vpnStatus = { ...resetStatus };
    this.notifyListeners();
  }
}
