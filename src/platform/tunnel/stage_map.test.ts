/*
 * Checks mapStage with a table of raw reports, then with each entry of tunnelStages as its own
 * report. mapStage looks in its map before the stage names, so the loop also catches a map entry
 * that turns a stage name into another stage.
 */
import { tunnelStages, type TunnelStage } from './engine';
import { mapStage } from './stage_map';

describe('raw stage reports map to stages, ignoring case', () => {
  // UDP_CONNECT and WAIT_CONNECTION have no entry in the map: they pass through the stage names
  // alone.
  test.each<[string, TunnelStage]>([
    ['', 'disconnected'],
    ['idle', 'disconnected'],
    ['IDLE', 'disconnected'],
    ['NOPROCESS', 'disconnected'],
    ['CONNECTING', 'connecting'],
    ['RECONNECTING', 'connecting'],
    ['ConnectRetry', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_FAILED', 'denied'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['EXITING', 'exiting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['vpn_generate_config', 'vpn_generate_config'],
    ['UDP_CONNECT', 'udp_connect'],
    ['WAIT_CONNECTION', 'wait_connection'],
    ['bogus', 'unknown'],
    ['constructor', 'unknown'],
    ['__proto__', 'unknown'],
  ])('%j → %s', (raw, stage) => {
    expect(mapStage(raw)).toBe(stage);
  });

  test('every stage name maps to itself', () => {
    for (const name of tunnelStages) {
      expect(mapStage(name)).toBe(name);
      expect(mapStage(name.toUpperCase())).toBe(name);
    }
  });
});
