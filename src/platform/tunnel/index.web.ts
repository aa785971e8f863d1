// In a browser the tunnel is the local agent's, when the agent served this page.
import { debugLog } from '../log';
import { createAgentEngine, servedByAgent } from './agent_engine';
import { storedAgentKey, tabStorage } from './agent_key';
import type { TunnelEngineFactory, TunnelStage, TunnelStatus } from './engine';
import { createSimulatedEngine } from './simulated';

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
  if (servedByAgent()) {
    return createAgentEngine(status, stage, { pageUrl: window.location.href, key: () => storedAgentKey(tabStorage()) ?? '' });
  }
  // A page from another server (the bundler's dev server) has no agent behind it.
  debugLog('tunnel engine: no agent served this page; using the simulated tunnel');
  return createSimulatedEngine(status, stage);
};
