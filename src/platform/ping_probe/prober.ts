// The ping probe as the controller sees it, whatever runs it: the agent on
// the web target, the phone's own sockets on Android.
import type { PingResult } from '../../tunnel_probe/sweep';

export interface PingServer {
  id: string;
  /** The config as the engine would get it. */
  cfg: string;
}

export interface SweepEnd {
  /** Why no sweep ran (or it stopped), when so. */
  refused?: string;
}

/** "Check this server": the full handshake's verdict, in words. */
export interface CheckVerdict {
  answered: boolean;
  text: string;
}

export interface PingProber {
  sweep(servers: readonly PingServer[], onResult: (id: string, result: PingResult) => void): Promise<SweepEnd>;
  /** Where the platform can run a full handshake without a tunnel (the agent's openvpn). */
  check?(server: { cfg: string; username: string; password: string }): Promise<CheckVerdict>;
}

/** Where nothing can send a probe (a page no agent served). */
export const noProber = (why: string): PingProber => ({ sweep: async () => ({ refused: why }) });
