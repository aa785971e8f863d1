// The Android backend: react-native-simple-openvpn (the ics-openvpn engine)
// behind the TunnelEngine contract. The module reports only raw OpenVPN states,
// so the connection time is the moment CONNECTED arrives and byte counts stay "0".
import { debugLog } from '../log';
import { AnswerWatch, noAnswerReason } from './answer_watch';
import { TunnelCore } from './core';
import { engineConfig } from './engine_config';
import { phoneConfig } from './phone_config';
import { mapStage } from './stage_map';
import { attemptOver, isConnected, isDisconnected, type StageCallback, type StatusCallback, type TunnelEngine } from './engine';

export interface VpnStateEvent {
  state: number;
  /** The raw OpenVPN state: WAIT, AUTH, CONNECTED, NOPROCESS... */
  message: string;
  level?: string;
}

/** The options of the module's connect that this backend sets (Android only). */
export interface AndroidVpnOptions {
  ovpnString: string;
  username: string;
  password: string;
  notificationTitle: string;
  allowedAppsVpn: string[];
  allowedAppsVpnAreDisallowed: boolean;
  /** Lines the service's openvpn gets beside what its parser maps. */
  useCustomConfig: boolean;
  customConfigOptions: string;
}

export interface VpnStateConstants {
  VPN_STATE_DISCONNECTED: number;
  VPN_STATE_CONNECTING: number;
  VPN_STATE_CONNECTED: number;
  VPN_STATE_DISCONNECTING: number;
}

/** The part of react-native-simple-openvpn's JS API this backend uses. */
export interface SimpleOpenvpnApi {
  VpnState: VpnStateConstants;
  connect(options: AndroidVpnOptions): Promise<void>;
  disconnect(): Promise<void>;
  getCurrentState(): Promise<number>;
  addVpnStateListener(callback: (event: VpnStateEvent) => void): void;
  removeVpnStateListener(): void;
}

/** A connect the native module refused for a reason other than the user's. */
export class TunnelConnectError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`OpenVPN connect failed (${code}): ${message}`);
    this.name = 'TunnelConnectError';
  }
}

// The module's code when the user refuses the system's VPN permission dialog.
const permissionRefused = 'E_PREPARE_ERROR';

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'E_UNKNOWN';
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The service's state events carry the state's name and its level, not
// openvpn's log line: the failing ones are named here.
function serviceReason(event: VpnStateEvent): string | undefined {
  if (event.message === 'AUTH_FAILED' || event.level === 'LEVEL_AUTH_FAILED') {
    return 'the server refused the user name or password';
  }
  return undefined;
}

// The service waits for input nobody will give: openvpn asks for credentials
// the server list lacks (NEED), or for a web sign-in or a challenge's answer
// (USER_INPUT). Left alone, the tunnel would wait for good.
function inputWanted(event: VpnStateEvent): string | undefined {
  if (event.message === 'NEED') return 'the server asks for a user name and password that the server list does not give';
  if (event.message === 'USER_INPUT' || event.level === 'LEVEL_WAITING_FOR_USER_INPUT') {
    return 'the server asks for a sign-in that the app cannot give';
  }
  return undefined;
}

// The service drops a stop that arrives before its management connection to
// openvpn is up, says nothing, and the tunnel comes up anyway. A disconnect is
// repeated this often, for this long, until the service reports the tunnel gone.
const stopRetryMs = 500;
const stopRetryForMs = 30_000;

export interface AndroidEngineOptions {
  now?: () => number;
  /** Asks for the notification permission the tunnel's ongoing notice needs (Android 13+). */
  askNotifications?: () => Promise<unknown>;
}

export function createAndroidEngine(
  openvpn: SimpleOpenvpnApi,
  onStatus: StatusCallback,
  onStage: StageCallback,
  options: AndroidEngineOptions = {},
): TunnelEngine {
  const now = options.now ?? Date.now;
  const core = new TunnelCore(onStatus, onStage, { now });
  let connectedSince: number | undefined;
  let events = 0;
  let listening = false;
  // A tunnel may be running or starting: from a connect, or found at start-up,
  // until the service reports none.
  let tunnelMayRun = false;
  let stopRetry: ReturnType<typeof setTimeout> | undefined;
  // Where the last report came from and what it said.
  let lastReport = '';
  // The app ended the attempt with an error and stops its tunnel: the service's
  // own end reports that follow must not replace that error on screen.
  let holdingError = false;
  // openvpn goes round its remotes for ever; the attempt ends after the bound.
  const watch = new AnswerWatch(() => {
    debugLog(noAnswerReason);
    report('error', { reason: noAnswerReason });
    holdingError = true;
    stopTunnel();
  });

  /** `origin` names the service's report; without it the report is the app's own. */
  const report = (raw: string, { origin, reason }: { origin?: string; reason?: string } = {}) => {
    lastReport = origin ?? `app ${raw}`;
    // A reconnect (RECONNECTING ... CONNECTED) keeps the first connection time.
    if (isConnected(mapStage(raw)) && connectedSince === undefined) {
      connectedSince = now();
      core.setConnectionTime(connectedSince);
    }
    const stage = core.report(raw, reason);
    // The clock starts with the service's reports: before them the system may
    // still be asking the user for the VPN permission, which takes its time.
    if (origin !== undefined) watch.report(raw);
    else if (attemptOver(stage)) watch.stop();
    if (attemptOver(stage)) connectedSince = undefined;
    if (isDisconnected(stage)) tunnelMayRun = false;
    else if (origin !== undefined) tunnelMayRun = true;
  };

  // The service runs nothing any more.
  const tunnelGone = (origin?: string) => {
    if (!holdingError) {
      report('NOPROCESS', { origin });
      return;
    }
    if (origin !== undefined) lastReport = origin;
    tunnelMayRun = false;
    cancelStopRetry();
    core.stop();
  };

  const cancelStopRetry = () => {
    if (stopRetry !== undefined) clearTimeout(stopRetry);
    stopRetry = undefined;
  };

  const retryStop = (until: number) => {
    stopRetry = setTimeout(() => {
      stopRetry = undefined;
      if (!tunnelMayRun) return;
      if (now() >= until) {
        debugLog('OpenVPN did not report the tunnel stopped; no more disconnect requests');
        // A service with nothing to stop never says so: ask it once, so that
        // the screen does not keep the attempt's last stage for good.
        void currentState().then((state) => {
          if (tunnelMayRun && state === openvpn.VpnState.VPN_STATE_DISCONNECTED) tunnelGone();
        });
        return;
      }
      openvpn.disconnect().catch((error: unknown) => debugLog(`OpenVPN disconnect failed: ${messageOf(error)}`));
      retryStop(until);
    }, stopRetryMs);
  };

  const stopTunnel = () => {
    cancelStopRetry();
    retryStop(now() + stopRetryForMs);
    openvpn.disconnect().catch((error: unknown) => debugLog(`OpenVPN disconnect failed: ${messageOf(error)}`));
  };

  // The service's state when the app starts: it may still run a tunnel from
  // before. Its real connection time is unknown, so the duration counts from now.
  const reportOfState = (state: number) => {
    const s = openvpn.VpnState;
    if (state === s.VPN_STATE_DISCONNECTED) return 'NOPROCESS';
    if (state === s.VPN_STATE_CONNECTING) return 'CONNECTING';
    if (state === s.VPN_STATE_CONNECTED) return 'CONNECTED';
    if (state === s.VPN_STATE_DISCONNECTING) return 'disconnecting';
    return 'unknown';
  };

  const currentState = async () => {
    try {
      return await openvpn.getCurrentState();
    } catch (error) {
      debugLog(`OpenVPN state query failed: ${messageOf(error)}`);
      return openvpn.VpnState.VPN_STATE_DISCONNECTED;
    }
  };

  return {
    async initialize() {
      core.initialize();
      // The module keeps one subscription; drop any left by an earlier engine.
      openvpn.removeVpnStateListener();
      openvpn.addVpnStateListener((event) => {
        const origin = `service ${event.state} ${event.level ?? ''} ${event.message ?? ''}`;
        // After a JavaScript reload an old native module may still be subscribed
        // and send each state once more: a repeat carries nothing new.
        if (origin === lastReport) return;
        events += 1;
        const wanted = inputWanted(event);
        if (wanted !== undefined) {
          if (holdingError) return;
          report('error', { origin, reason: wanted });
          holdingError = true;
          stopTunnel();
          return;
        }
        if (holdingError) {
          const stage = mapStage(event.message ?? '');
          if (isDisconnected(stage)) {
            tunnelGone(origin);
            return;
          }
          if (stage === 'exiting') return;
          // Anything else is news about a tunnel that still runs.
          holdingError = false;
        }
        report(event.message ?? '', { origin, reason: serviceReason(event) });
      });
      listening = true;
      const seen = events;
      const state = await currentState();
      // A live report that arrived meanwhile is newer than this answer.
      if (events === seen) report(reportOfState(state), { origin: `service state ${state}` });
    },

    async connect(config, name, username, password, connectOptions) {
      const checked = engineConfig(config);
      if (!checked.ok) {
        debugLog(checked.reason);
        core.connectStarted(name);
        report('error', { reason: checked.reason });
        return;
      }
      checked.notes.forEach((note) => debugLog(note));
      const phone = phoneConfig(checked.config, connectOptions.allowLocalNetwork === true);
      phone.notes.forEach((note) => debugLog(note));
      cancelStopRetry();
      holdingError = false;
      connectedSince = undefined;
      tunnelMayRun = true;
      core.connectStarted(name);
      if (core.refuseCredentials(username ?? '', password ?? '')) {
        tunnelMayRun = false;
        return;
      }
      // Shown while the system asks the user for the VPN permission.
      report('prepare');
      // Refused or failed, the tunnel still runs: only its notice stays hidden.
      await options.askNotifications?.().catch((error: unknown) => {
        debugLog(`Notification permission request failed: ${messageOf(error)}`);
      });
      try {
        await openvpn.connect({
          ovpnString: phone.config,
          // Always both: without a password ics-openvpn waits for input forever.
          username: username ?? '',
          password: password ?? '',
          notificationTitle: name,
          // Disallowed apps bypass the tunnel; an empty list sends every app through it.
          allowedAppsVpn: [...connectOptions.bypassPackages],
          allowedAppsVpnAreDisallowed: true,
          useCustomConfig: true,
          customConfigOptions: phone.customOptions,
        });
      } catch (error) {
        tunnelMayRun = false;
        if (codeOf(error) === permissionRefused) {
          debugLog('VPN permission refused by the user');
          report('denied', { reason: 'the VPN permission was not granted' });
          return;
        }
        // The module's own message: which step failed, and the engine's error.
        report('error', { reason: messageOf(error) });
        throw new TunnelConnectError(codeOf(error), messageOf(error));
      }
    },

    async disconnect() {
      // The user's own stop ends on disconnected, whatever ended the attempt.
      holdingError = false;
      watch.stop();
      core.stop();
      connectedSince = undefined;
      cancelStopRetry();
      const seen = events;
      const mayRun = tunnelMayRun;
      if (mayRun) retryStop(now() + stopRetryForMs);
      await openvpn.disconnect();
      if (mayRun) return;
      // With no tunnel running the service sends no report at all: say so here,
      // or a "denied" or "error" stage would never leave the screen.
      if (events === seen && (await currentState()) === openvpn.VpnState.VPN_STATE_DISCONNECTED) {
        report('NOPROCESS');
      }
    },

    dispose() {
      cancelStopRetry();
      watch.stop();
      if (listening) openvpn.removeVpnStateListener();
      listening = false;
      core.dispose();
    },
  };
}
