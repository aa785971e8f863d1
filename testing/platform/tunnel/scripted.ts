// Test fake: records what the controller hands to the engine and lets a test
// play raw reports through the real core.
import { TunnelCore } from '../../../src/platform/tunnel/core';
import { mapStage } from '../../../src/platform/tunnel/stage_map';
import type { ConnectOptions, StageCallback, StatusCallback, TunnelEngine } from '../../../src/platform/tunnel/engine';

export interface ConnectCall {
  config: string;
  name: string;
  username: string;
  password: string;
  options: ConnectOptions;
}

export class ScriptedEngine implements TunnelEngine {
  readonly core: TunnelCore;
  readonly connects: ConnectCall[] = [];
  disconnects = 0;
  initializes = 0;
  disposed = false;
  private readonly now: () => number;
  // As the real backends: the tunnel is up from its first CONNECTED of the attempt.
  private upSince: number | undefined;

  constructor(onStatus: StatusCallback, onStage: StageCallback, now?: () => number) {
    this.now = now ?? Date.now;
    this.core = new TunnelCore(onStatus, onStage, { now });
  }

  async initialize() {
    this.initializes += 1;
    this.core.initialize();
  }

  async connect(config: string, name: string, username: string, password: string, options: ConnectOptions) {
    this.connects.push({ config, name, username, password, options });
    this.upSince = undefined;
    this.core.connectStarted(name);
  }

  async disconnect() {
    this.disconnects += 1;
    this.upSince = undefined;
    this.core.stop();
  }

  dispose() {
    this.disposed = true;
    this.core.dispose();
  }

  /** Plays one raw report, as the VPN service would send it. */
  emit(raw: string, reason?: string, tunnel?: string) {
    const stage = mapStage(raw);
    if (stage === 'connected' && this.upSince === undefined) {
      this.upSince = this.now();
      this.core.setConnectionTime(this.upSince);
    }
    if (stage === 'disconnected' || stage === 'error' || stage === 'denied') this.upSince = undefined;
    return this.core.report(raw, reason, tunnel);
  }
}

/** A factory that remembers the engine it made. */
export function scriptedFactory(now?: () => number) {
  const made: ScriptedEngine[] = [];
  const factory = (onStatus: StatusCallback, onStage: StageCallback) => {
    const engine = new ScriptedEngine(onStatus, onStage, now);
    made.push(engine);
    return engine;
  };
  return { factory, made };
}
