// A stand-in tunnel for demos and for machines where no real tunnel can be made:
// it walks through the stages a real OpenVPN client reports, with plausible
// growing byte counts, and fails the way a config without a server would.
import { TunnelCore } from './core';
import { prepareConfig } from './engine_config';
import type { StageCallback, StatusCallback, TunnelEngine } from './engine';

const connectSteps = ['prepare', 'VPN_GENERATE_CONFIG', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'];

export interface SimulatedOptions {
  /** Time between two stage reports; the first comes at once. */
  stepMs?: number;
  now?: () => number;
}

const hasRemote = (config: string) => /^\s*remote\s+\S+/m.test(config);

export function createSimulatedEngine(
  onStatus: StatusCallback,
  onStage: StageCallback,
  options: SimulatedOptions = {},
): TunnelEngine {
  const stepMs = options.stepMs ?? 250;
  const now = options.now ?? Date.now;
  let connectedAt: number | undefined;
  const core = new TunnelCore(onStatus, onStage, {
    now,
    sampleCounters: () => {
      if (connectedAt === undefined) return {};
      const seconds = (now() - connectedAt) / 1000;
      return {
        bytesIn: String(Math.floor(seconds * 48_000 + 3_120)),
        bytesOut: String(Math.floor(seconds * 9_600 + 1_480)),
      };
    },
  });
  let pending: ReturnType<typeof setTimeout>[] = [];

  const cancel = () => {
    pending.forEach(clearTimeout);
    pending = [];
  };
  const schedule = (steps: string[], onDone?: () => void) => {
    steps.forEach((raw, i) => {
      pending.push(
        setTimeout(() => {
          if (raw === 'CONNECTED') {
            connectedAt = now();
            core.setConnectionTime(connectedAt);
          }
          core.report(raw);
          if (i === steps.length - 1) onDone?.();
        }, stepMs * i),
      );
    });
  };

  return {
    async initialize() {
      core.initialize();
      // Like the phone's VPN service, report the idle tunnel right away.
      pending.push(setTimeout(() => core.report('NOPROCESS'), 0));
    },
    async connect(config, name, username, password, connectOptions) {
      cancel();
      connectedAt = undefined;
      const text = prepareConfig(config, connectOptions);
      core.connectStarted(name);
      if (core.refuseCredentials(username, password)) return;
      schedule(hasRemote(text) ? connectSteps : ['prepare', 'VPN_GENERATE_CONFIG', 'error']);
    },
    async disconnect() {
      cancel();
      connectedAt = undefined;
      core.stop();
      pending.push(setTimeout(() => core.report('disconnecting'), 0));
      pending.push(setTimeout(() => core.report('NOPROCESS'), stepMs));
    },
    dispose() {
      cancel();
      core.dispose();
    },
  };
}
