// The directives a downloaded client config may carry, each with the
// arguments it may take: those that real providers' client configs use.
// Everything else is refused, apart from a few harmless ones that only matter
// on other systems or older versions, which are dropped.

export interface ArgKind {
  test(value: string): boolean;
  what: string;
}

export interface DirectiveRule {
  /** Positional arguments; the first `min` of them are required. */
  args?: ArgKind[];
  min?: number;
  /** Any number of further arguments of this kind. */
  rest?: ArgKind;
  /** Also allowed inside a <connection> block. */
  connection?: boolean;
  /** A rule over the arguments together, once each fits its kind: why they do not fit. */
  check?: (args: string[]) => string | undefined;
  /** The agent writes this directive itself, so the config's own line is not copied. */
  forced?: boolean;
  /** The arguments as written for openvpn. */
  write?: (args: string[]) => string[];
}

const int = (lo: number, hi: number): ArgKind => ({
  test: (v) => /^\d{1,10}$/.test(v) && Number(v) >= lo && Number(v) <= hi,
  what: `a number from ${lo} to ${hi}`,
});
const oneOf = (...words: string[]): ArgKind => ({
  test: (v) => words.includes(v),
  what: words.map((w) => `"${w}"`).join(' or '),
});
const either = (a: ArgKind, b: ArgKind): ArgKind => ({ test: (v) => a.test(v) || b.test(v), what: `${a.what} or ${b.what}` });
const pattern = (re: RegExp, what: string): ArgKind => ({ test: (v) => re.test(v), what });

const big = 2 ** 31 - 1;
const count = int(0, big);
const port = int(1, 65535);
const host = pattern(/^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9_.-]*[A-Za-z0-9])?|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/, 'a host name or address');

/**
 * Whether a host names this machine: "localhost", or a loopback, unspecified or
 * link-local address in any form a resolver reads as one ("127.1",
 * "2130706433", "0x7f.0.0.1", "::ffff:127.0.0.1"). The URL parser writes each
 * the one canonical way.
 */
export function isLocalHost(value: string): boolean {
  let name: string;
  try {
    name = new URL(`http://${value.includes(':') ? `[${value}]` : value}/`).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return true;
  }
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const quad = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(name);
  if (quad) return quad[1] === '127' || quad[1] === '0' || (quad[1] === '169' && quad[2] === '254');
  if (!name.startsWith('[')) return false;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(name);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16);
    return isLocalHost(`${high >> 8}.${high & 255}.0.0`);
  }
  return name === '[::1]' || name === '[::]' || /^\[fe[89ab]/.test(name);
}

// openvpn sends the proxy lines of text: never to a service of this machine.
const proxyHost: ArgKind = { test: (v) => host.test(v) && !isLocalHost(v), what: 'a host of another machine' };
// A header line as HTTP writes one: "Name: value".
const headerName = pattern(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/, 'a header name');

const clientProto = oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client');
// Cipher, digest, group and cipher-list names: "AES-256-GCM:AES-128-GCM", "DEFAULT:@SECLEVEL=0".
const algorithm = pattern(/^[A-Za-z0-9_+.:@!=-]{1,200}$/, 'an algorithm name');
// Addresses, masks, gateways and keywords of route lines and DHCP options.
const routeWord = pattern(/^[A-Za-z0-9_.:/-]{1,100}$/, 'an address or keyword');
const text = pattern(/^[\x20-\x7e]{1,200}$/, 'printable text');
const tlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');
const gatewayFlags = oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4');

const flag: DirectiveRule = { args: [] };
const number = (lo = 0, hi = big): DirectiveRule => ({ args: [int(lo, hi)] });
const names: DirectiveRule = { args: [algorithm] };

// Written values above these keep openvpn's shutdown and log inside what the
// agent waits for and reads: verb 5 and up logs every packet, and each
// explicit-exit-notify attempt delays the exit by a second.
const capped = (max: number) => (args: string[]) => (args[0] === undefined ? args : [String(Math.min(Number(args[0]), max))]);

export const clientDirectives = new Map<string, DirectiveRule>(
  Object.entries({
    client: { ...flag, forced: true },
    'tls-client': flag,
    pull: flag,
    dev: { args: [pattern(/^tun\d{0,3}$/, '"tun"')], forced: true },
    'dev-type': { args: [oneOf('tun')], forced: true },
    nobind: { ...flag, forced: true, connection: true },
    topology: { args: [oneOf('net30', 'p2p', 'subnet')] },

    remote: { args: [host, port, clientProto], min: 1, connection: true },
    proto: { args: [clientProto], connection: true },
    port: { args: [port], connection: true },
    rport: { args: [port], connection: true },
    'remote-random': flag,
    'remote-random-hostname': flag,
    'resolv-retry': { args: [either(count, oneOf('infinite'))] },
    float: { ...flag, connection: true },
    'connect-retry': { args: [count, count], min: 1, connection: true },
    'connect-retry-max': number(),
    'connect-timeout': { ...number(), connection: true },
    'server-poll-timeout': { ...number(), connection: true },
    'explicit-exit-notify': { args: [int(0, 10)], min: 0, connection: true, write: capped(2) },
    'http-proxy': { args: [proxyHost, port], connection: true },
    'http-proxy-option': {
      args: [oneOf('VERSION', 'AGENT', 'CUSTOM-HEADER'), text, text],
      min: 2,
      connection: true,
      check: ([option, first, second]) => {
        if (option === 'VERSION' && first !== '1.0' && first !== '1.1') return 'takes "1.0" or "1.1" as the HTTP version';
        if (option === 'CUSTOM-HEADER' && (!headerName.test(first!) || second === undefined)) return 'takes a header name and its value after CUSTOM-HEADER';
        if (option !== 'CUSTOM-HEADER' && second !== undefined) return `takes one value after ${option}`;
        return undefined;
      },
    },
    'socks-proxy': { args: [proxyHost, port], min: 1, connection: true },

    'persist-key': flag,
    'persist-tun': flag,
    'persist-remote-ip': flag,
    'persist-local-ip': flag,
    ping: number(),
    'ping-restart': number(),
    'ping-exit': number(),
    'ping-timer-rem': flag,
    keepalive: { args: [count, count] },
    inactive: { args: [count, count], min: 1 },
    'reneg-sec': { args: [count, count], min: 1 },
    'reneg-bytes': number(),
    'reneg-pkts': number(),
    'hand-window': number(),
    'tran-window': number(),
    'tls-timeout': number(),
    'tls-exit': flag,
    'replay-window': { args: [count, count], min: 1 },
    'mute-replay-warnings': flag,
    mute: number(),
    verb: { args: [int(0, 11)], write: capped(4) },

    'tun-mtu': { ...number(68, 65535), connection: true },
    'tun-mtu-extra': { ...number(0, 65535), connection: true },
    'link-mtu': { ...number(68, 65535), connection: true },
    mssfix: { args: [int(0, 65535), oneOf('mtu', 'fixed')], min: 0, connection: true },
    fragment: { args: [int(0, 65535), oneOf('mtu')], min: 1, connection: true },
    'mtu-disc': { args: [oneOf('no', 'maybe', 'yes')], connection: true },
    sndbuf: number(),
    rcvbuf: number(),
    txqueuelen: number(),
    'fast-io': flag,

    cipher: names,
    auth: names,
    'data-ciphers': names,
    'ncp-ciphers': names,
    'data-ciphers-fallback': names,
    'tls-cipher': names,
    'tls-ciphersuites': names,
    'tls-groups': names,
    'ecdh-curve': names,
    'tls-version-min': { args: [tlsVersion, oneOf('or-highest')], min: 1 },
    'tls-version-max': { args: [tlsVersion] },
    'tls-cert-profile': { args: [oneOf('legacy', 'preferred', 'suiteb', 'insecure')] },
    'key-direction': { args: [oneOf('0', '1')] },
    'remote-cert-tls': { args: [oneOf('server')] },
    'ns-cert-type': { args: [oneOf('server')] },
    'remote-cert-ku': { args: [pattern(/^[0-9a-fA-F]{1,4}$/, 'a hex key usage')], rest: pattern(/^[0-9a-fA-F]{1,4}$/, 'a hex key usage') },
    'remote-cert-eku': { args: [text] },
    'verify-x509-name': { args: [text, oneOf('subject', 'name', 'name-prefix')], min: 1 },
    'comp-lzo': { args: [oneOf('yes', 'no', 'adaptive')], min: 0 },
    compress: { args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')], min: 0 },
    'allow-compression': { args: [oneOf('no', 'asym', 'yes')] },
    'comp-noadapt': flag,

    'auth-user-pass': flag,
    'auth-nocache': flag,
    'disable-occ': flag,
    'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), text] },
    'route-nopull': flag,
    'route-noexec': flag,
    'allow-recursive-routing': flag,
    'ifconfig-nowarn': flag,
    route: { args: [routeWord, routeWord, routeWord, routeWord], min: 1 },
    'route-ipv6': { args: [routeWord, routeWord, routeWord], min: 1 },
    'route-gateway': { args: [routeWord] },
    'route-metric': number(),
    'route-delay': { args: [count, count], min: 0 },
    'redirect-gateway': { args: [], rest: gatewayFlags },
    'redirect-private': { args: [], rest: gatewayFlags },
    'dhcp-option': {
      args: [oneOf('DNS', 'DNS6', 'WINS', 'DOMAIN', 'DOMAIN-SEARCH', 'NTP', 'NBS', 'NBT', 'NBDD', 'DISABLE-NBT', 'PROXY_HTTP', 'ADAPTER_DOMAIN_SUFFIX'), routeWord, routeWord],
      min: 1,
    },
  } satisfies Record<string, DirectiveRule>),
);

const windowsOnly = 'only matters on Windows';
const removed = 'was removed from OpenVPN and has no effect';

/** Harmless directives that are left out of the config openvpn gets, with why. */
export const droppedDirectives = new Map<string, string>(
  Object.entries({
    'client-cert-not-required': 'was removed in OpenVPN 2.5; without a client certificate the agent sends user name and password',
    'block-outside-dns': windowsOnly,
    'register-dns': windowsOnly,
    'ip-win32': windowsOnly,
    'route-method': windowsOnly,
    'dhcp-renew': windowsOnly,
    'dhcp-release': windowsOnly,
    'tap-sleep': windowsOnly,
    'win-sys': windowsOnly,
    'windows-driver': windowsOnly,
    'ncp-disable': removed,
    'key-method': removed,
    'tun-ipv6': removed,
    'max-routes': removed,
    'http-proxy-retry': removed,
    'socks-proxy-retry': removed,
    // "setenv opt X" and FORWARD_COMPATIBLE relax openvpn's reading; the
    // config the agent writes holds only directives openvpn knows.
    setenv: 'only sets values for scripts and for relaxed reading, neither of which the agent uses',
    'setenv-safe': 'only sets values for scripts, which the agent never runs',
    'ignore-unknown-option': 'only relaxes reading, and the agent writes directives openvpn knows',
    'script-security': 'is set to 1 by the agent',
    'auth-retry': 'is set by the agent',
    user: 'is not needed: the agent already runs openvpn as an unprivileged user',
    group: 'is not needed: the agent already runs openvpn as an unprivileged user',
    'suppress-timestamps': 'would change the log lines the agent reads',
    'push-peer-info': "would send the server this machine's hardware address and more",
  }),
);

const runs = 'runs a program of this machine';
const loads = 'loads a library into openvpn';
const writes = 'writes a file of this machine';
const reads = 'reads a file of this machine';
const inlineOnly = 'names a file; the agent takes it only as an inline block';
const listens = 'makes openvpn listen for connections on this machine';

// Why some directives are refused, for a message that says what to fix; any
// other directive off the list is refused as not a client directive.
const refusedReasons = new Map<string, string>(
  Object.entries({
    plugin: loads,
    engine: loads,
    providers: loads,
    'show-pkcs11-ids': loads,
    up: runs,
    down: runs,
    'route-up': runs,
    'route-pre-down': runs,
    ipchange: runs,
    'tls-verify': runs,
    'auth-user-pass-verify': runs,
    'client-connect': runs,
    'client-disconnect': runs,
    'learn-address': runs,
    iproute: runs,
    'tls-crypt-v2-verify': runs,
    config: `${reads} as more directives`,
    askpass: reads,
    'http-proxy-user-pass': `${reads} and sends it to a proxy`,
    'auth-gen-token-secret': reads,
    capath: reads,
    'client-config-dir': reads,
    ca: inlineOnly,
    cert: inlineOnly,
    key: inlineOnly,
    'tls-auth': inlineOnly,
    'tls-crypt': inlineOnly,
    'tls-crypt-v2': inlineOnly,
    'extra-certs': inlineOnly,
    'crl-verify': inlineOnly,
    pkcs12: inlineOnly,
    dh: inlineOnly,
    secret: inlineOnly,
    genkey: writes,
    log: writes,
    'log-append': writes,
    status: writes,
    writepid: writes,
    'replay-persist': writes,
    'ifconfig-pool-persist': writes,
    'tls-export-cert': writes,
    cd: 'moves openvpn to another folder',
    chroot: 'moves openvpn to another folder',
    'tmp-dir': 'names a folder for openvpn to write in',
    'dev-node': 'names a device file',
    daemon: 'would detach openvpn from the agent',
    mktun: 'creates a lasting tun device',
    rmtun: 'deletes a tun device',
    lport: listens,
    bind: listens,
    local: listens,
    'port-share': listens,
    'tls-server': listens,
    server: listens,
    mode: listens,
    'static-challenge': 'asks for an answer that the app cannot give',
  }),
);

export function refusedReason(name: string): string {
  const known = refusedReasons.get(name);
  if (known) return known;
  if (name.startsWith('management')) return 'would change the management interface, which the agent owns';
  if (name.startsWith('pkcs11-')) return `${loads} (PKCS#11)`;
  if (name.startsWith('show-') || name === 'test-crypto') return 'is a one-off command, not a client directive';
  return 'is not a client directive the agent allows';
}

/** Why `args` do not fit `rule`, or undefined when they do. */
export function argumentFault(name: string, rule: DirectiveRule, args: string[]): string | undefined {
  const positional = rule.args ?? [];
  const min = rule.min ?? positional.length;
  if (args.length < min || (!rule.rest && args.length > positional.length)) {
    if (name === 'auth-user-pass') return reads;
    if (positional.length === 0 && !rule.rest) return 'takes no arguments';
    return `takes ${min === positional.length ? '' : `${min} to `}${rule.rest ? 'more' : positional.length} argument${positional.length === 1 && !rule.rest ? '' : 's'}`;
  }
  for (let i = 0; i < args.length; i++) {
    const kind = positional[i] ?? rule.rest!;
    if (!kind.test(args[i]!)) {
      if (name === 'proto' || (name === 'remote' && i === 2)) return 'takes client protocols only ("udp", "tcp", "tcp-client"...)';
      if (name === 'dev') return 'supports tun devices only';
      return `takes ${kind.what} as argument ${i + 1}`;
    }
  }
  return rule.check?.(args);
}
