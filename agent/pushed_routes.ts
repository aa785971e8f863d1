// The config check's route rules, applied to what the server pushed: once the
// tunnel is up, the routes it added are compared with the rules, and those
// that would leave the tunnel or take this machine's own network into it go.
// They are read from the kernel, not from the pushed text, so no spelling of
// a push can slip past.
import { formatAddress, inNetwork, parseAddress } from '../src/tunnel_config/addresses';
import type { Network } from '../src/tunnel_config/client_config';
import type { Endpoint } from './blocking_table';
import type { Route } from './tunnel_routes';

/** `address/prefix` with the host bits cleared, as nft and ip take it. */
export function networkText(n: Network): string {
  const bytes = n.bytes.map((b, i) => {
    const bits = Math.min(8, Math.max(0, n.prefix - 8 * i));
    return b & ((0xff << (8 - bits)) & 0xff);
  });
  return `${formatAddress(bytes)}/${n.prefix}`;
}

/** A route's destination in one spelling, whether a host route carries its full prefix length or none. */
export function routeDestination(dst: string): string {
  const n = destination(dst);
  if (!n) return dst;
  return n.prefix === n.bytes.length * 8 ? formatAddress(n.bytes) : `${formatAddress(n.bytes)}/${n.prefix}`;
}

function destination(dst: string): Network | undefined {
  if (dst === 'default') return undefined;
  const [text = '', bits] = dst.split('/');
  const address = parseAddress(text);
  if (!address) return undefined;
  return { bytes: address.bytes, prefix: bits === undefined ? address.bytes.length * 8 : Number(bits) };
}

export interface StrayRoute {
  route: Route;
  why: string;
}

/**
 * Of the routes a tunnel added, those the rules refuse: any route beside the
 * tunnel's device other than openvpn's host route to its server, and any
 * route into the tunnel for the whole or a part of a network this machine is on.
 */
export function strayRoutes(added: Route[], rules: { dev: string; endpoints: Endpoint[]; ownNetworks: Network[] }): StrayRoute[] {
  const servers = new Set(rules.endpoints.map((e) => e.address));
  return added.flatMap((route): StrayRoute[] => {
    const dst = destination(route.dst);
    if (route.dev !== rules.dev) {
      const hostRoute = dst !== undefined && dst.prefix === dst.bytes.length * 8 && servers.has(formatAddress(dst.bytes));
      return hostRoute ? [] : [{ route, why: 'it leaves outside the tunnel' }];
    }
    const own = dst && rules.ownNetworks.find((n) => n.prefix > 0 && dst.prefix >= n.prefix && inNetwork(dst.bytes, n.bytes, n.prefix));
    return own ? [{ route, why: `it takes this machine's own network ${networkText(own)} into the tunnel` }] : [];
  });
}
