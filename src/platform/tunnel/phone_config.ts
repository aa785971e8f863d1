// What the phone's engine makes of the checked config before the VPN service
// reads it: every route goes into the tunnel, the tun device is kept across
// reconnects (so nothing slips out while the tunnel heals), and the local
// network stays out of the tunnel only with the user's leave. The service's
// parser reads `redirect-gateway` flags and turns a route through any gateway
// but the tunnel's into a route outside the VPN.

export interface PhoneConfig {
  config: string;
  /**
   * The lines the service hands its openvpn beside what its parser maps
   * (which it would otherwise replace by the module's empty default): ours
   * first, then the config's own `pull-filter` lines, as openvpn takes the
   * first match, then the liveness bounds.
   */
  customOptions: string;
  /** What was changed, for the log. */
  notes: string[];
}

// Pushed routes are the server's: on the phone the service would turn one
// through any gateway but the tunnel's into a route outside the VPN, and every
// route goes into the tunnel anyway. "route-gateway" stays.
const ownFilters = ['pull-filter ignore "route "', 'pull-filter ignore "route-ipv6 "'];

export function phoneConfig(checked: string, allowLocalNetwork: boolean): PhoneConfig {
  const notes: string[] = [];
  const lines = checked.replace(/\n$/, '').split('\n');
  let inBlock: string | undefined;
  const out = lines.map((line) => {
    const words = line.split(' ');
    const [name = ''] = words;
    if (inBlock) {
      if (name === `</${inBlock}>`) inBlock = undefined;
      return line;
    }
    const tag = /^<([a-z0-9-]+)>$/.exec(name)?.[1];
    if (tag && tag !== 'connection') {
      inBlock = tag;
      return line;
    }
    if (name === 'redirect-gateway' && words.includes('!ipv4')) {
      notes.push('left out "!ipv4" of redirect-gateway: on the phone IPv4 would leave outside the tunnel');
      return words.filter((w) => w !== '!ipv4').join(' ');
    }
    // route NETWORK [MASK [GATEWAY [METRIC]]]
    if (name === 'route' && words[3] !== undefined && words[3] !== 'vpn_gateway' && words[3] !== 'default') {
      notes.push(`routed ${words[1]} through the tunnel, not through ${words[3]}: on the phone it would leave outside it`);
      return ['route', words[1], words[2], 'vpn_gateway', ...words.slice(4)].join(' ');
    }
    return line;
  });
  out.push('persist-tun', `redirect-gateway def1 ${allowLocalNetwork ? 'unblock-local' : 'block-local'}`);
  const filters = out.filter((l) => l.startsWith('pull-filter '));
  // The service's parser maps no ping lines either: without them here its
  // openvpn would keep the server's two-minute silence.
  const liveness = out.filter((l) => /^ping(-restart)? /.test(l));
  return { config: out.join('\n') + '\n', customOptions: [...ownFilters, ...filters, ...liveness].join('\n') + '\n', notes };
}
