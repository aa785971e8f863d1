// The engine this platform uses; the bundler picks a platform file where one exists.
import type { TunnelEngineFactory } from './engine';
import { createSimulatedEngine } from './simulated';

export const createTunnelEngine: TunnelEngineFactory = (onStatus, onStage) =>
  createSimulatedEngine(onStatus, onStage);
