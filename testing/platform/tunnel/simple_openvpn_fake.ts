// Stand-in for react-native-simple-openvpn's JS API in tests: the native module
// needs a phone. It records what the app hands over and lets a test play the
// state events the VPN service sends, in the module's own event shape.

// The module's constants, as its native side exports them (enum ordinals).
export const VpnState = {
  VPN_STATE_DISCONNECTED: 0,
  VPN_STATE_CONNECTING: 1,
  VPN_STATE_CONNECTED: 2,
  VPN_STATE_DISCONNECTING: 3,
  VPN_OTHER_STATE: 4,
} as const;

export const CompatMode = {
  MODERN_DEFAULTS: 0,
  OVPN_TWO_FIVE_PEER: 1,
  OVPN_TWO_FOUR_PEER: 2,
  OVPN_TWO_THREE_PEER: 3,
} as const;

export interface FakeVpnEvent {
  state: number;
  message: string;
  level?: string;
}

// ics-openvpn's ConnectionStatus levels, folded the way the module folds them.
const stateOfLevel: Record<string, number> = {
  LEVEL_NOTCONNECTED: VpnState.VPN_STATE_DISCONNECTED,
  LEVEL_START: VpnState.VPN_STATE_CONNECTING,
  LEVEL_WAITING_FOR_USER_INPUT: VpnState.VPN_STATE_CONNECTING,
  LEVEL_CONNECTING_NO_SERVER_REPLY_YET: VpnState.VPN_STATE_CONNECTING,
  LEVEL_CONNECTING_SERVER_REPLIED: VpnState.VPN_STATE_CONNECTING,
  LEVEL_CONNECTED: VpnState.VPN_STATE_CONNECTED,
};

/** A native rejection as React Native delivers it: an Error with a code. */
export const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });

export class FakeSimpleOpenvpn {
  connects: Record<string, unknown>[] = [];
  disconnects = 0;
  listenersAdded = 0;
  currentState: number = VpnState.VPN_STATE_DISCONNECTED;
  /** What the next connect rejects with, e.g. nativeError('E_PREPARE_ERROR', ...). */
  nextConnectError: Error | undefined;
  /**
   * Whether openvpn's management connection is up. Before it is, the service's
   * stopVPN returns false and the module's disconnect still resolves: the stop is lost.
   */
  managementUp = false;
  /** Disconnects that reached openvpn (sent while the management connection was up). */
  stopsDelivered = 0;
  /**
   * The profile of the last connect the module accepted. The patched engine
   * keeps it past the tunnel's end, a reload and a reboot: the system's
   * always-on start connects it.
   */
  storedProfile: Record<string, unknown> | undefined;
  // Every subscription still live, and the one the module can still remove.
  private listeners: ((e: FakeVpnEvent) => void)[] = [];
  private latest: ((e: FakeVpnEvent) => void) | undefined;
  // Native module instances on VpnStatus's static listener list; each sends every state.
  private nativeModules = 1;
  // The engine's last state, and the failure that ended its last attempt, which
  // the patched engine keeps past openvpn's end (a server's question in its
  // preferences, past a restart of the app's process too) until the next start
  // or a disconnect.
  private lastEvent: FakeVpnEvent | undefined;
  private endOfAttempt: FakeVpnEvent | undefined;

  reset(): void {
    this.connects = [];
    this.disconnects = 0;
    this.listenersAdded = 0;
    this.currentState = VpnState.VPN_STATE_DISCONNECTED;
    this.nextConnectError = undefined;
    this.managementUp = false;
    this.stopsDelivered = 0;
    this.storedProfile = undefined;
    this.listeners = [];
    this.latest = undefined;
    this.nativeModules = 1;
    this.lastEvent = undefined;
    this.endOfAttempt = undefined;
  }

  /**
   * A JavaScript reload: the old JS context and its subscriptions are gone and a
   * new native module is built. The module as published never unsubscribes the
   * old one (`oldModuleLeft`), so each state then arrives once per module.
   */
  reload({ oldModuleLeft = false } = {}): void {
    this.listeners = [];
    this.latest = undefined;
    if (oldModuleLeft) this.nativeModules += 1;
  }

  get liveListeners(): number {
    return this.listeners.length;
  }

  /** One state event of the VPN service: `message` is the raw OpenVPN state. */
  emit(message: string, level = 'LEVEL_CONNECTING_SERVER_REPLIED'): void {
    const state = stateOfLevel[level] ?? VpnState.VPN_OTHER_STATE;
    const event = { state, message, level };
    this.currentState = state;
    this.lastEvent = event;
    if (level === 'LEVEL_AUTH_FAILED') this.endOfAttempt = event;
    else if (level === 'LEVEL_START') this.endOfAttempt = undefined;
    for (let module = 0; module < this.nativeModules; module += 1) {
      this.listeners.forEach((listener) => listener(event));
    }
  }

  /**
   * The patched service meets a server's question it cannot answer (`message`:
   * NEED for credentials, USER_INPUT for a sign-in or a challenge): it posts the
   * state with a failure level, stops openvpn and ends, with or without the app.
   */
  serverAsks(message: 'NEED' | 'USER_INPUT'): void {
    this.play([
      [message, 'LEVEL_AUTH_FAILED'],
      ['EXITING', 'LEVEL_NOTCONNECTED'],
      ['NOPROCESS', 'LEVEL_NOTCONNECTED'],
    ]);
  }

  /**
   * The system starts the service for always-on VPN, naming no profile: the
   * service connects the stored one (the test then plays its states), or stops
   * at once without a report when there is none. Returns the profile used.
   */
  systemStart(): Record<string, unknown> | undefined {
    return this.storedProfile;
  }

  /**
   * The network goes. ics-openvpn's DeviceStateReceiver, on unless its
   * "netchangereconnect" preference is false (it is not), pauses openvpn
   * 20 s later and the service says so.
   */
  networkLost(): void {
    this.emit('NONETWORK', 'LEVEL_NONETWORK');
  }

  /** A network comes: the receiver tells openvpn, which connects again over it. */
  networkBack(): void {
    this.play([
      ['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
      ['WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
      ['AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      ['GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      ['ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED'],
      ['CONNECTED', 'LEVEL_CONNECTED'],
    ]);
  }

  /** Plays [message, level] pairs in order. */
  play(events: [string, string][]): void {
    events.forEach(([message, level]) => this.emit(message, level));
  }

  readonly module = {
    __esModule: true,
    default: {
      VpnState,
      CompatMode,
      connect: async (options: Record<string, unknown>) => {
        this.connects.push(options);
        const error = this.nextConnectError;
        this.nextConnectError = undefined;
        if (error) throw error;
        // A refused permission or a config the engine cannot read never reaches the profile store.
        this.storedProfile = options;
      },
      disconnect: async () => {
        this.disconnects += 1;
        this.endOfAttempt = undefined;
        if (this.managementUp) this.stopsDelivered += 1;
        // The module resolves with nothing, whether or not the stop was sent.
        return null;
      },
      getCurrentState: async () => this.currentState,
      observeState: async () => {},
      stopObserveState: async () => {},
    },
    // Like the module: it keeps only the latest subscription, so a second add
    // without a remove leaves the first one live and unreachable.
    // The patched module hands a new listener the engine's state: the failure that
    // ended the last attempt once no process runs, else the last state.
    addVpnStateListener: (callback: (e: FakeVpnEvent) => void) => {
      this.listenersAdded += 1;
      this.listeners.push(callback);
      this.latest = callback;
      const replay = this.endOfAttempt && this.lastEvent?.level === 'LEVEL_NOTCONNECTED' ? this.endOfAttempt : this.lastEvent;
      // It arrives as an event does, after the call returns and before a later call's answer.
      if (replay) {
        void Promise.resolve().then(() => {
          if (this.listeners.includes(callback)) callback(replay);
        });
      }
    },
    removeVpnStateListener: () => {
      const latest = this.latest;
      if (!latest) return;
      this.listeners = this.listeners.filter((listener) => listener !== latest);
      this.latest = undefined;
    },
  };
}

export const fakeOpenvpn = new FakeSimpleOpenvpn();

/** What jest.mock('react-native-simple-openvpn') returns. */
export const simpleOpenvpnModule = fakeOpenvpn.module;
