// The tunnel's DNS. openvpn runs no script, so the DNS servers a server
// pushes (`dhcp-option DNS`, `DOMAIN`) would go nowhere and names would still
// be resolved outside the tunnel. Where systemd-resolved runs, the agent puts
// them on the tunnel's link, with the `~.` routing domain so every name goes
// there while the tunnel is up; resolved drops a link's settings with the
// link. Elsewhere the system's DNS is left as it is, and the start line says so.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseAddress, reachedAddress, specialAddress } from '../src/tunnel_config/addresses';
import { findExecutable } from './openvpn_process';

/** What one tunnel asks of the resolver, from the pushed options. */
export interface LinkDns {
  dev: string;
  servers: string[];
  domains: string[];
}

export interface TunnelDns {
  /** For the start line. */
  readonly description: string;
  /** The tunnel's link is up with these settings. */
  up(dns: LinkDns): Promise<void>;
  /** The link is going or gone: nothing of the tunnel stays with the resolver. */
  down(dev: string): Promise<void>;
}

const maxEach = 8;
// A link name as the kernel allows it, and never an option of resolvectl.
const linkName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;
// Host names of letters, digits and hyphens; a server's text never becomes an option or a pattern.
const domainName = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** A DNS server address fit for the tunnel's link: numeric, and not this machine or everyone. */
function usableServer(text: string, own: ReadonlySet<string>): boolean {
  // Written as plain IPv4 or IPv6 only; the other spellings a resolver reads are not a server's business.
  if (isIP(text) === 0) return false;
  const address = parseAddress(text);
  // IPv6 forms of an IPv4 address are left out whatever they stand for.
  return address !== undefined && specialAddress(address) === undefined && reachedAddress(address) === address.text && !own.has(address.text);
}

/**
 * The DNS settings of an UP report of the management interface: its `dev`
 * and the pushed `dhcp-option` lines (`foreign_option_N`). Everything the
 * server sent is checked; whatever does not pass is left out, this machine's
 * own addresses (`ownAddresses`, canonical) too.
 */
export function pushedDns(env: ReadonlyMap<string, string>, ownAddresses: ReadonlySet<string> = new Set()): { dns?: LinkDns; dropped: string[] } {
  const dev = env.get('dev') ?? '';
  const dropped: string[] = [];
  if (!linkName.test(dev)) return { dropped: [`the link name "${dev}"`] };
  const servers: string[] = [];
  const domains: string[] = [];
  const options = [...env.entries()]
    .filter(([name]) => /^foreign_option_\d+$/.test(name))
    .sort(([a], [b]) => Number(a.slice(15)) - Number(b.slice(15)))
    .map(([, value]) => value.trim().split(/\s+/));
  for (const [directive, kind, value = '', ...rest] of options) {
    if (directive !== 'dhcp-option' || rest.length > 0) continue;
    if (kind === 'DNS' || kind === 'DNS6') {
      if (usableServer(value, ownAddresses) && servers.length < maxEach) servers.push(value);
      else dropped.push(`the DNS server "${value}"`);
    } else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') {
      if (domainName.test(value) && domains.length < maxEach) domains.push(value.replace(/\.$/, ''));
      else dropped.push(`the domain "${value}"`);
    }
  }
  return { dns: servers.length > 0 ? { dev, servers, domains } : undefined, dropped };
}

const resolvedSocket = '/run/systemd/resolve/io.systemd.Resolve';

function run(binary: string, args: string[]): Promise<void> {
  return new Promise((resolveRun, reject) => {
    execFile(binary, args, { timeout: 5000 }, (e, _out, err) => (e ? reject(new Error(`${args.join(' ')}: ${String(err).trim() || e.message}`)) : resolveRun()));
  });
}

/** systemd-resolved through its resolvectl. */
export function resolvedDns(binary: string, log: (line: string) => void): TunnelDns {
  const set = new Set<string>();
  // One after the other: a down never overtakes the up it undoes.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => (queue = queue.then(work).catch((e: Error) => log(`DNS: ${e.message}`)));
  return {
    description: "the servers' pushed DNS servers go on the tunnel's link in systemd-resolved, for every name, while a tunnel is up",
    up: (dns) =>
      enqueue(async () => {
        set.add(dns.dev);
        await run(binary, ['dns', dns.dev, ...dns.servers]);
        await run(binary, ['domain', dns.dev, '~.', ...dns.domains]);
        log(`DNS: names now go to ${dns.servers.join(', ')} through ${dns.dev}`);
      }),
    down: (dev) =>
      enqueue(async () => {
        if (!set.delete(dev)) return;
        // A link that is gone already took its settings with it.
        await run(binary, ['revert', dev]).catch(() => undefined);
      }),
  };
}

const leftAlone = (why: string): TunnelDns => ({
  description: `the system's DNS is left as it is (${why}): names may be resolved outside the tunnel`,
  up: async () => undefined,
  down: async () => undefined,
});

export function chooseTunnelDns(log: (line: string) => void): TunnelDns {
  if (!existsSync(resolvedSocket)) return leftAlone('no systemd-resolved runs');
  const binary = findExecutable('resolvectl');
  if (!binary) return leftAlone('systemd-resolved runs, but resolvectl is missing');
  return resolvedDns(binary, log);
}
