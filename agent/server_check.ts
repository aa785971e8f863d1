// "Check this server": the makers' full handshake (catalogue/probe.ts) for one
// record, on the page's request: the certificate checked against the config's
// CA and the credentials answered, on openvpn's null device, as the tunnel
// user with no capability and walled off this machine. One at a time, never
// while a tunnel runs (a connect ends it), never with simulated tunnels.
import { probeLine, probeServer } from '../catalogue/probe';
import type { CheckMessage, CheckResultMessage } from '../src/platform/tunnel/agent_protocol';
import { Ovpn } from '../src/home/home_model';
import { localWall, wallTable } from './local_wall';
import type { TunnelUser } from './openvpn_process';
import type { PageLink } from './tunnel_owner';

export interface ServerCheckOptions {
  /** openvpn, when the agent runs real tunnels. */
  binary?: string;
  user?: TunnelUser;
  nft?: string;
  tunnelUp: () => boolean;
  log: (line: string) => void;
}

// A full handshake ends at its first answer; a server that says nothing ends here.
const checkMs = 15_000;

export class ServerChecks {
  private running: AbortController | undefined;

  constructor(private readonly options: ServerCheckOptions) {}

  async check(page: PageLink, message: CheckMessage): Promise<void> {
    const reply = (m: Omit<CheckResultMessage, 'type'>) => page.send({ type: 'check-result', ...m });
    const { binary, user, nft } = this.options;
    const refused = !binary
      ? 'not checked: the agent runs simulated tunnels'
      : this.options.tunnelUp()
        ? 'not checked: a tunnel is up, and the check would go through it'
        : this.running
          ? 'not checked: another check is running'
          : undefined;
    if (refused || !binary) return reply({ answered: false, text: refused ?? '' });
    const stop = new AbortController();
    this.running = stop;
    // Table 0: the agent's tunnels count theirs from 1.
    const wall = user && nft ? localWall(nft, wallTable(0), user.uid) : undefined;
    try {
      await wall?.raise();
      const server = Ovpn.fromJson({ cfg: message.cfg, name: message.username, pw: message.password });
      const result = await probeServer(0, server, { binary, ...(user ? { user } : {}), perServerMs: checkMs, atOnce: 1, totalMs: checkMs, signal: stop.signal });
      this.options.log(`check: ${result.outcome}`);
      reply({ answered: result.outcome === 'answered', text: probeLine(result) });
    } catch (e) {
      reply({ answered: false, text: `not checked: ${(e as Error).message}` });
    } finally {
      wall?.down();
      this.running = undefined;
    }
  }

  /** Before a tunnel starts: the check's openvpn ends, and says so. */
  stop(why: string): void {
    this.running?.abort(why);
  }
}
