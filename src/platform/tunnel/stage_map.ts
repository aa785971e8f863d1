// Raw stage reports, of OpenVPN's management interface and of the Android
// engine, to the app's stages.
import { tunnelStages, type TunnelStage } from './engine';

// A Map, not an object literal: a report such as "constructor" must not find
// an inherited property.
const rawStages = new Map<string, TunnelStage>([
  ['', 'disconnected'],
  ['idle', 'disconnected'],
  ['noprocess', 'disconnected'],
  ['connecting', 'connecting'],
  ['reconnecting', 'connecting'],
  ['connectretry', 'connecting'],
  ['wait', 'wait_connection'],
  // The phone's VPN service pauses the tunnel while there is no network.
  ['nonetwork', 'wait_connection'],
  ['auth', 'authenticating'],
  ['auth_failed', 'denied'],
  ['get_config', 'get_config'],
  ['assign_ip', 'assign_ip'],
  ['add_routes', 'assign_ip'],
  ['connected', 'connected'],
  ['exiting', 'exiting'],
  ['resolve', 'resolve'],
  ['tcp_connect', 'tcp_connect'],
  ['vpn_generate_config', 'vpn_generate_config'],
]);

const stageNames = new Set<string>(tunnelStages);

export function mapStage(raw: string): TunnelStage {
  const key = raw.trim().toLowerCase();
  const mapped = rawStages.get(key);
  if (mapped) return mapped;
  if (stageNames.has(key)) return key as TunnelStage;
  return 'unknown';
}
