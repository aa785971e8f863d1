// In a browser the tunnel is the local agent's, when the agent served this page.
// Loaded after the first frame (index.web.ts).
import { debugLog } from '../log';
import { createAgentEngine } from './agent_engine';
import { servedByAgent, storedAgentKey, tabStorage } from './agent_key';
import type { TunnelEngineFactory } from './engine';
import { createSimulatedEngine } from './simulated';

export const createWebEngine: TunnelEngineFactory = (onStatus, onStage) => {
  if (servedByAgent()) {
    return createAgentEngine(onStatus, onStage, { pageUrl: window.location.href, key: () => storedAgentKey(tabStorage()) ?? '' });
  }
  // A page from another server (the bundler's dev server) has no agent behind it.
  debugLog('tunnel engine: no agent served this page; using the simulated tunnel');
  return createSimulatedEngine(onStatus, onStage);
};
