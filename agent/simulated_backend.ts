// The stand-in tunnel of the app, run by the agent where no real tunnel can be
// made, so the page talks the same protocol either way.
import { isConnected, isDisconnected } from '../src/platform/tunnel/engine';
import { createSimulatedEngine } from '../src/platform/tunnel/simulated';
import type { RunningTunnel, TunnelBackend } from './tunnel_backend';

/**
 * Each start() builds its own engine and returns at once; progress arrives through events, and the
 * handle's ended promise settles when the run is over.
 */
export function simulatedBackend(options: { stepMs?: number } = {}): TunnelBackend {
  return {
    name: 'simulated',
    start(request, events): RunningTunnel {
      let stopping = false;
      let done = false;
      // The Promise constructor runs its callback immediately, so resolveEnded is set before
      // finish can be called.
      let resolveEnded!: () => void;
      const ended = new Promise<void>((r) => (resolveEnded = r));
      const finish = () => {
        done = true;
        resolveEnded();
      };
      const engine = createSimulatedEngine(
        (status) => {
          if (!stopping) events.bytes(status.bytesIn, status.bytesOut);
        },
        (stage, raw) => {
          events.state(raw, isConnected(stage) ? Date.now() : undefined);
          // An error ends the run at any time, but a disconnected stage ends it only after stop()
          // was called.
          if (stage === 'error' || (stopping && isDisconnected(stage))) {
            engine.dispose();
            finish();
          }
        },
        { stepMs: options.stepMs },
      );
      // Not awaited: the outcome is reported through the stage callback above.
      void engine.connect(request.config, request.name, request.username, request.password, {
        bypassPackages: [],
        certIsRequired: request.certIsRequired,
      });
      return {
        ended,
        // A repeated call, or one after an error, skips the disconnect and just waits for ended.
        async stop() {
          if (!stopping && !done) {
            stopping = true;
            await engine.disconnect();
          }
          await ended;
        },
      };
    },
  };
}
