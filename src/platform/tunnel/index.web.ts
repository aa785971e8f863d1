// In a browser the tunnel is the local agent's (web_engine.ts). Its code, the
// agent's socket and the shared core, is a chunk of its own: the engine is made
// after the first frame, and what is asked of it before its code has come waits
// for it.
import type { TunnelEngine, TunnelEngineFactory, TunnelStage, TunnelStatus } from './engine';

/** What a desktop client's diagnostics pane would show: the last reports, read-only. */
export interface TunnelDiagnostics {
  stage?: TunnelStage;
  status?: TunnelStatus;
}

declare global {
  interface Window {
    zirkoTunnel?: TunnelDiagnostics;
  }
}

export const createTunnelEngine: TunnelEngineFactory = (onStatus, onStage) => {
  const diagnostics: TunnelDiagnostics = {};
  window.zirkoTunnel = diagnostics;
  const status = (s: TunnelStatus) => {
    diagnostics.status = { ...s };
    onStatus(s);
  };
  const stage = (s: TunnelStage, raw: string, reason?: string, tunnel?: string) => {
    diagnostics.stage = s;
    onStage(s, raw, reason, tunnel);
  };
  let disposed = false;
  let initialized: Promise<void> = Promise.resolve();
  let made: Promise<TunnelEngine> | undefined;
  // Made and initialised once its code is in; a chunk that failed to load is
  // tried again by the next call.
  const engine = () =>
    (made ??= import('./web_engine').then(
      ({ createWebEngine }) => {
        const real = createWebEngine(status, stage);
        if (disposed) real.dispose();
        else initialized = real.initialize();
        return real;
      },
      (e: unknown) => {
        made = undefined;
        throw e;
      },
    ));
  return {
    initialize: () => engine().then(() => initialized),
    connect: (...args) => engine().then((real) => real.connect(...args)),
    disconnect: () => engine().then((real) => real.disconnect()),
    dispose() {
      disposed = true;
      void made?.then((real) => real.dispose(), () => undefined);
    },
  };
};
