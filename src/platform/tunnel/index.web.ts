// In a browser the tunnel is the local agent's, when the agent served this page.
import { debugLog } from '../log';
import { createAgentEngine, readAgentToken } from './agent_engine';
import type { TunnelEngineFactory } from './engine';
import { createSimulatedEngine } from './simulated';

export const createTunnelEngine: TunnelEngineFactory = (onStatus, onStage) => {
  const token = readAgentToken();
  if (token) return createAgentEngine(onStatus, onStage, { token, pageUrl: window.location.href });
  // A page from another server (the bundler's dev server) has no agent behind it.
  debugLog('tunnel engine: no agent served this page; using the simulated tunnel');
  return createSimulatedEngine(onStatus, onStage);
};
