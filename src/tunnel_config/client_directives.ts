// The directives a downloaded client config may carry, each with the
// arguments it may take: those that real providers' client configs use.
// Everything else is refused, apart from a few harmless ones that only matter
// on other systems or older versions, which are dropped.
import { boundedPoll } from './liveness';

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
  /** Which argument is a host that openvpn connects to. */
  host?: number;
  /** Which argument is a gateway for routes. */
  gateway?: number;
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
// Hosts are read, checked and written canonically by the config check itself.
const host = pattern(/^[\x21-\x7e]{1,253}$/, 'a host name or address');
// A header line as HTTP writes one: "Name: value".
const headerName = pattern(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/, 'a header name');

const clientProto = oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client');
// Cipher, digest, group and cipher-list names: "AES-256-GCM:AES-128-GCM", "DEFAULT:@SECLEVEL=3".
const algorithm = pattern(/^[A-Za-z0-9_+.:@!=?-]{1,200}$/, 'an algorithm name');
// Values of DHCP options.
const routeWord = pattern(/^[A-Za-z0-9_.:/-]{1,100}$/, 'an address or keyword');
const routeTarget = pattern(/^(?:vpn_gateway|net_gateway|remote_host|(?:\d{1,3}\.){3}\d{1,3})$/, 'an IPv4 address or vpn_gateway, net_gateway, remote_host');
const netmask = pattern(/^(?:default|(?:\d{1,3}\.){3}\d{1,3})$/, 'an IPv4 netmask');
// A gateway's address is checked further: never this machine or its own network.
const gateway = pattern(/^(?:default|vpn_gateway|net_gateway|remote_host|(?:\d{1,3}\.){3}\d{1,3})$/, 'vpn_gateway, net_gateway, remote_host or an IPv4 address');
const gateway6 = pattern(/^(?:default|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/, 'an IPv6 address');
const network6 = pattern(/^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\/(?:12[0-8]|1[01]\d|[1-9]?\d)$/, 'an IPv6 network with its prefix length');
const metric = either(int(0, big), oneOf('default'));
const text = pattern(/^[\x20-\x7e]{1,200}$/, 'printable text');
const tlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');
const oldTls = (args: string[]) => (args[0] === '1.0' || args[0] === '1.1' ? 'would let the tunnel use TLS older than 1.2' : undefined);
const gatewayFlags = oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4');

const flag: DirectiveRule = { args: [] };
const number = (lo = 0, hi = big): DirectiveRule => ({ args: [int(lo, hi)] });
const names: DirectiveRule = { args: [algorithm] };
const listOf = (fault: (name: string) => string | undefined, separator = ':') => (args: string[]) => {
  for (const name of args[0]!.split(separator)) {
    if (name === '') return 'has an empty name in its list';
    const why = fault(name);
    if (why) return why;
  }
  return undefined;
};

// The ciphers and digests that keep the tunnel encrypted and authenticated:
// AEAD, or CBC and its relatives with an HMAC. 64-bit block ciphers (BF, DES,
// CAST5...) are open to Sweet32; "none" turns the protection off.
const dataCiphers = new Set(
  ['AES-128-GCM', 'AES-192-GCM', 'AES-256-GCM', 'CHACHA20-POLY1305'].concat(
    ...['AES-128', 'AES-192', 'AES-256'].map((a) => ['CBC', 'CFB', 'OFB'].map((m) => `${a}-${m}`)),
    ['CAMELLIA-128-CBC', 'CAMELLIA-192-CBC', 'CAMELLIA-256-CBC'],
  ),
);
const digests = new Set(['SHA1', 'SHA224', 'SHA256', 'SHA384', 'SHA512', 'SHA512-224', 'SHA512-256', 'SHA3-224', 'SHA3-256', 'SHA3-384', 'SHA3-512', 'BLAKE2S256', 'BLAKE2B512']);
const shown = (name: string) => `"${name.length > 40 ? `${name.slice(0, 40)}…` : name}"`;
const cipherFault = (name: string) => {
  const plain = name.replace(/^\?/, '').toUpperCase();
  if (plain === 'NONE') return 'turns off the encryption of the tunnel';
  return dataCiphers.has(plain) ? undefined : `names the cipher ${shown(name)}, which the agent does not allow (AES-GCM, CHACHA20-POLY1305, AES-CBC...)`;
};
const digestFault = (name: string) => {
  if (name.toUpperCase() === 'NONE') return 'turns off the authentication of the tunnel\'s packets';
  return digests.has(name.toUpperCase()) ? undefined : `names the digest ${shown(name)}, which the agent does not allow (SHA1, SHA256, SHA512...)`;
};
// TLS 1.2 suites by OpenSSL's or OpenVPN's name, with key exchange and
// certificate: never anonymous, never without encryption.
const tls12Suite =
  /^(?:TLS-(?:ECDHE-(?:RSA|ECDSA)|DHE-(?:RSA|DSS)|RSA)-WITH-(?:AES-(?:128|256)-(?:GCM-SHA(?:256|384)|CBC-SHA(?:256|384)?)|CHACHA20-POLY1305-SHA256|CAMELLIA-(?:128|256)-CBC-SHA(?:256)?)|(?:(?:ECDHE-(?:RSA|ECDSA)|DHE-(?:RSA|DSS))-)?(?:AES(?:128|256)-(?:GCM-SHA(?:256|384)|SHA(?:256|384)?)|CHACHA20-POLY1305|CAMELLIA(?:128|256)-SHA(?:256)?))$/;
const tlsKeywords = new Set(['DEFAULT', 'HIGH', 'ECDHE', 'EECDH', 'DHE', 'EDH', 'AESGCM', 'AES', 'AES128', 'AES256', 'CHACHA20', 'CAMELLIA', 'SHA256', 'SHA384', 'aRSA', 'aECDSA', 'kECDHE', 'kEECDH', 'kDHE', 'kEDH', 'TLSv1.2', '@STRENGTH']);
const tlsCipherFault = (item: string) => {
  // Taking ciphers away never weakens the list.
  if (/^[!-][A-Za-z0-9_.+=-]+$/.test(item)) return undefined;
  const name = item.replace(/^\+/, '');
  if (/^@SECLEVEL=[1-5]$/.test(name) || tlsKeywords.has(name) || tls12Suite.test(name)) return undefined;
  if (/^@SECLEVEL=/i.test(name)) return 'lowers the TLS security level below 1, which accepts broken keys and hashes';
  return `names ${shown(item)}, which is not a TLS cipher the agent allows`;
};
const noAnonymous = ':!aNULL:!eNULL';
const tls13Suites = new Set(['TLS_AES_256_GCM_SHA384', 'TLS_AES_128_GCM_SHA256', 'TLS_CHACHA20_POLY1305_SHA256', 'TLS_AES_128_CCM_SHA256']);
const tls13Fault = (name: string) => (tls13Suites.has(name.replace(/-/g, '_')) ? undefined : `names ${shown(name)}, which is not a TLS 1.3 suite the agent allows`);
const groups = new Set(['X25519', 'X448', 'P-256', 'P-384', 'P-521', 'secp256r1', 'secp384r1', 'secp521r1', 'prime256v1', 'brainpoolP256r1', 'brainpoolP384r1', 'brainpoolP512r1', 'ffdhe2048', 'ffdhe3072', 'ffdhe4096', 'ffdhe6144', 'ffdhe8192']);
const groupFault = (name: string) => (groups.has(name) ? undefined : `names the group ${shown(name)}, which the agent does not allow`);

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

    remote: { args: [host, port, clientProto], min: 1, connection: true, host: 0 },
    proto: { args: [clientProto], connection: true },
    port: { args: [port], connection: true },
    rport: { args: [port], connection: true },
    'remote-random': flag,
    'remote-random-hostname': flag,
    'resolv-retry': { args: [either(count, oneOf('infinite'))] },
    float: { ...flag, connection: true },
    'connect-retry': { args: [count, count], min: 1, connection: true },
    // The liveness bounds are written by the config check itself (liveness.ts).
    'connect-retry-max': { ...number(), forced: true },
    'connect-timeout': { ...number(), connection: true, write: boundedPoll },
    'server-poll-timeout': { ...number(), connection: true, write: boundedPoll },
    'explicit-exit-notify': { args: [int(0, 10)], min: 0, connection: true, write: capped(2) },
    'http-proxy': { args: [host, port], connection: true, host: 0 },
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
    'socks-proxy': { args: [host, port], min: 1, connection: true, host: 0 },

    'persist-key': flag,
    'persist-tun': flag,
    'persist-remote-ip': flag,
    'persist-local-ip': flag,
    ping: { ...number(), forced: true },
    'ping-restart': { ...number(), forced: true },
    'ping-exit': { ...number(), forced: true },
    'ping-timer-rem': flag,
    keepalive: { args: [count, count], forced: true },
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

    cipher: { ...names, check: ([name]) => cipherFault(name!) },
    auth: { ...names, check: ([name]) => digestFault(name!) },
    'data-ciphers': { ...names, check: listOf(cipherFault) },
    'ncp-ciphers': { ...names, check: listOf(cipherFault) },
    'data-ciphers-fallback': { ...names, check: ([name]) => cipherFault(name!) },
    // Whatever the list says, anonymous and unencrypted suites stay out.
    'tls-cipher': { ...names, check: listOf(tlsCipherFault), write: ([list]) => [list!.endsWith(noAnonymous) ? list! : `${list!}${noAnonymous}`] },
    'tls-ciphersuites': { ...names, check: listOf(tls13Fault) },
    'tls-groups': { ...names, check: listOf(groupFault) },
    'ecdh-curve': { ...names, check: ([name]) => groupFault(name!) },
    'tls-version-min': { args: [tlsVersion, oneOf('or-highest')], min: 1, check: oldTls },
    'tls-version-max': { args: [tlsVersion], check: oldTls },
    'tls-cert-profile': {
      args: [oneOf('legacy', 'preferred', 'suiteb', 'insecure')],
      check: ([p]) => (p === 'insecure' ? 'accepts certificates with broken hashes and short keys' : undefined),
    },
    'key-direction': { args: [oneOf('0', '1')] },
    'remote-cert-tls': { args: [oneOf('server')] },
    'ns-cert-type': { args: [oneOf('server')] },
    'remote-cert-ku': { args: [pattern(/^[0-9a-fA-F]{1,4}$/, 'a hex key usage')], rest: pattern(/^[0-9a-fA-F]{1,4}$/, 'a hex key usage') },
    'remote-cert-eku': { args: [text] },
    'verify-x509-name': { args: [text, oneOf('subject', 'name', 'name-prefix')], min: 1 },
    'comp-lzo': { args: [oneOf('yes', 'no', 'adaptive')], min: 0 },
    compress: { args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')], min: 0 },
    // Compressing what is then encrypted lets an observer learn the contents (VORACLE).
    'allow-compression': { args: [oneOf('no', 'asym', 'yes')], check: ([a]) => (a === 'yes' ? 'compresses sent packets, which lets an observer of the tunnel learn their contents' : undefined) },
    'comp-noadapt': flag,

    'auth-user-pass': flag,
    'auth-nocache': flag,
    'disable-occ': flag,
    'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), text] },
    'route-nopull': flag,
    'route-noexec': flag,
    'allow-recursive-routing': flag,
    'ifconfig-nowarn': flag,
    route: { args: [routeTarget, netmask, gateway, metric], min: 1, gateway: 2 },
    'route-ipv6': { args: [network6, gateway6, metric], min: 1, gateway: 1 },
    'route-gateway': { args: [gateway], gateway: 0 },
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
const script = 'only runs a script, and no script ever runs';
const logFile = 'only writes a log file; the log goes to the app';
const statusFile = 'only writes a status file';
const sameUser = 'is not needed: openvpn already runs as an unprivileged user of its own';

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
    'auth-retry': 'is set by the agent',
    // Linux providers' configs carry these for their own scripts and logs;
    // left out, nothing of them runs or is written.
    'script-security': 'is set to 1: no script ever runs',
    up: script,
    down: script,
    'up-restart': script,
    'down-pre': script,
    'route-up': script,
    'route-pre-down': script,
    ipchange: script,
    plugin: 'only loads a plugin, and no plugin is ever loaded',
    log: logFile,
    'log-append': logFile,
    syslog: logFile,
    status: statusFile,
    'status-version': statusFile,
    writepid: 'only writes a file with the process number',
    daemon: 'would only detach openvpn, which stays in the foreground',
    user: sameUser,
    group: sameUser,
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
    engine: loads,
    providers: loads,
    'show-pkcs11-ids': loads,
    'tls-verify': `${runs} to check the server`,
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
    secret: 'sets up a static-key tunnel: no certificate check and no forward secrecy',
    'no-replay': 'turns off the protection against replayed packets',
    'allow-pull-fqdn': 'would let openvpn look up host names that the server sends',
    genkey: writes,
    'replay-persist': writes,
    'ifconfig-pool-persist': writes,
    'tls-export-cert': writes,
    cd: 'moves openvpn to another folder',
    chroot: 'moves openvpn to another folder',
    'tmp-dir': 'names a folder for openvpn to write in',
    'dev-node': 'names a device file',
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
