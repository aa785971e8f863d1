// Test fake: records what the controller hands to the engine and lets a test
// play raw reports through the real core.
import { TunnelCore } from '../../../src/platform/tunnel/core';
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

  constructor(onStatus: StatusCallback, onStage: StageCallback, now?: () => number) {
    this.core = new TunnelCore(onStatus, onStage, { now });
  }

  async initialize() {
    this.initializes += 1;
    this.core.initialize();
  }

  async connect(config: string, name: string, username: string, password: string, options: ConnectOptions) {
    this.connects.push({ config, name, username, password, options });
    this.core.connectStarted(name);
  }

  async disconnect() {
    this.disconnects += 1;
    this.core.stop();
  }

  dispose() {
    this.disposed = true;
    this.core.dispose();
  }

  /** Plays one raw report, as the VPN service would send it. */
  emit(raw: string, reason?: string, tunnel?: string) {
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
