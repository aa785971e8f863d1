// Client configs for the config check and the engines that run it: hostile
// ones with what their refusal says, and provider-style ones that carry lines
// for scripts, logs and users that are left out.
import { livenessHead } from '../../src/tunnel_config/liveness';

// A real certificate's shape: valid base64 in 64-character lines.
export const pem = (label: string) => [
  `-----BEGIN ${label}-----`,
  'MIIBxzCCAW2gAwIBAgIUGsMrEGPlSV7m12q3iUv2m5DZJ1EwCgYIKoZIzj0EAwIw',
  'MTEXMBUGA1UECgwOWmlya28gVlBOIGRlbW8xFjAUBgNVBAMMDVppcmtvIERlbW8g',
  'CKeGmOly/7XSIEMgM4XyhhBXcydPYpEm+ORQ',
  `-----END ${label}-----`,
];
export const staticKey = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)),
  '-----END OpenVPN Static key V1-----',
];
export const block = (tag: string, body: string[]) => [`<${tag}>`, ...body, `</${tag}>`];
export const ca = block('ca', pem('CERTIFICATE'));
/** Five lines; what a case adds starts on line 6 of the text the app sends. */
export const base = ['client', 'dev tun', 'proto udp', 'remote 192.0.2.1 1194', 'auth-user-pass'];

/** The text as the app sends it: four blanks, the cfg, a line feed and four blanks. */
export const sent = (lines: string[]) => `    ${lines.join('\n')}\n    `;

const plugin = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/** [what it tries, the lines after `base`, what the refusal says] */
export const hostileConfigs: Array<[string, string[], string]> = [
  // A fake data block must not hide lines that openvpn reads as directives.
  ['a tag with a word after it', ['<ca> x', 'log /tmp/canary', '</ca>'], 'directive "<ca>" on line 6 is a tag line with more than the tag'],
  ['a tag with a tab and a word', ['<ca>\tword', 'log /tmp/canary', '</ca>'], 'directive "<ca>" on line 6 is a tag line'],
  ['a no-break space before a tag', ['\u00a0<ca>', 'log /tmp/canary', '</ca>'], 'line 6 holds a character outside ASCII (U+00A0)'],
  ['a byte-order mark before a later tag', ['\ufeff<ca>', 'log /tmp/canary', '</ca>'], 'line 6 holds a character outside ASCII (U+FEFF)'],
  ['quotes inside a tag', ['<c"a>"', 'log /tmp/canary', '</ca>'], 'on line 6 is a tag line'],
  ['a quoted tag', ['"<ca>"', 'log /tmp/canary', '</ca>'], 'on line 6 has a quote or backslash where the directive name stands'],
  ['a closing tag with more after it', ['<ca>', ...pem('CERTIFICATE'), '</ca> up /bin/sh'], 'directive "</ca>" on line 12 has more on its line than the tag'],
  ['a closing tag that closes nothing', ['</ca>'], 'directive "</ca>" on line 6 closes no open block'],
  ['an unknown block', ['<up>', '/bin/sh', '</up>'], 'directive "<up>" on line 6 is not an inline block the agent allows'],
  ['a block never closed', ['<ca>', ...pem('CERTIFICATE')], 'directive "<ca>" on line 6 is never closed'],
  ['a block inside a connection', ['<connection>', 'remote 203.0.113.2', '<ca>', '</ca>', '</connection>'], 'directive "<ca>" on line 8 cannot stand inside a <connection> block'],
  ['a script inside a connection', ['<connection>', 'remote 203.0.113.2', 'up /bin/sh', '</connection>'], 'directive "up" on line 8 is not allowed inside a <connection> block'],
  ['a connection directive that is not a connection option', ['<connection>', 'verb 3', '</connection>'], 'directive "verb" on line 7 is not allowed inside a <connection> block'],
  ['a quoted directive name', ['"up" /bin/sh'], 'has a quote or backslash where the directive name stands'],
  ['a backslash in a directive name', ['u\\p /bin/sh'], 'on line 6 uses a backslash that openvpn refuses'],
  ['an upper-case directive', ['Remote 192.0.2.3'], 'directive "Remote" on line 6 is not a directive name'],
  ['a NUL', ['verb 3\0'], 'line 6 holds the control character 0x00'],
  ['a form feed, which openvpn takes for a blank', ['verb\f3'], 'line 6 holds the control character 0x0c'],
  ['a carriage return inside a line', ['verb 3\rup /bin/sh'], 'line 6 holds the control character 0x0d'],
  ['a line over 255 bytes', [`remote-cert-eku "${'x'.repeat(240)}" up /bin/sh`], 'line 6 is longer than 255 bytes'],
  ['more words than openvpn keeps', [`redirect-gateway ${'def1 '.repeat(16)}`], 'directive "redirect-gateway" on line 6 has more than 16 words'],
  ['an unclosed quote', ['verify-x509-name "CN=a'], 'has a quotation that is never closed'],
  ['genkey secret', ['genkey secret /root/victim'], 'directive "genkey" on line 6 writes a file'],
  ['genkey tls-crypt-v2-server', ['genkey tls-crypt-v2-server /root/victim'], 'directive "genkey" on line 6 writes a file'],
  ['show-pkcs11-ids', ['show-pkcs11-ids /tmp/lib.so'], 'directive "show-pkcs11-ids" on line 6 loads a library'],
  ['pkcs11-providers', ['pkcs11-providers /tmp/lib.so'], 'directive "pkcs11-providers" on line 6 loads a library into openvpn (PKCS#11)'],
  ['tls-verify, a check by a program', ['tls-verify "/bin/sh -c id"'], 'directive "tls-verify" on line 6 runs a program of this machine to check the server'],
  ['http-proxy-user-pass', ['http-proxy 192.0.2.1 3128', 'http-proxy-user-pass /root/secret'], 'directive "http-proxy-user-pass" on line 7 reads a file of this machine and sends it to a proxy'],
  ['http-proxy with a credentials file', ['http-proxy 192.0.2.1 3128 /root/secret'], 'directive "http-proxy" on line 6 takes 2 arguments'],
  ['a custom header that is a bare line of text', ['http-proxy 192.0.2.1 3128', 'http-proxy-option CUSTOM-HEADER "flush_all noreply"'], 'directive "http-proxy-option" on line 7 takes a header name and its value after CUSTOM-HEADER'],
  ['a custom header without a value', ['http-proxy 192.0.2.1 3128', 'http-proxy-option CUSTOM-HEADER flush_all'], 'directive "http-proxy-option" on line 7 takes a header name and its value after CUSTOM-HEADER'],
  ['an HTTP version of its own', ['http-proxy 192.0.2.1 3128', 'http-proxy-option VERSION 2.0'], 'directive "http-proxy-option" on line 7 takes "1.0" or "1.1" as the HTTP version'],
  ['mktun', ['mktun'], 'directive "mktun" on line 6 creates a lasting tun device'],
  ['rmtun', ['rmtun'], 'directive "rmtun" on line 6 deletes a tun device'],
  ['proto tcp-server', ['proto tcp-server', 'lport 7777'], 'directive "proto" on line 6 takes client protocols only'],
  ['a server protocol on a remote', ['remote 192.0.2.1 1194 tcp-server'], 'directive "remote" on line 6 takes client protocols only'],
  ['bind with lport', ['bind', 'lport 7777'], 'directive "bind" on line 6 makes openvpn listen'],
  ['lport', ['lport 7777'], 'directive "lport" on line 6 makes openvpn listen'],
  ['ca [inline]', ['ca [inline]'], 'directive "ca" on line 6 names a file; the agent takes it only as an inline block'],
  ['auth-user-pass with a file', ['auth-user-pass /etc/hostname'], 'directive "auth-user-pass" on line 6 reads a file'],
  ['management', ['management 0.0.0.0 7505'], 'directive "management" on line 6 would change the management interface'],
  ['config', ['config /etc/openvpn/other.conf'], 'directive "config" on line 6 reads a file of this machine as more directives'],
  ['a tap device', ['dev tap'], 'directive "dev" on line 6 supports tun devices only'],
  ['dev-node', ['dev-node /dev/sda'], 'directive "dev-node" on line 6 names a device file'],
  ['a directive off the list', ['ifconfig-pool-linear'], 'directive "ifconfig-pool-linear" on line 6 is not a client directive the agent allows'],
  ['a name the lookup must not inherit', ['constructor'], 'directive "constructor" on line 6 is not a client directive'],
  ['a block name the lookup must not inherit', ['<constructor>', '</constructor>'], 'directive "<constructor>" on line 6 is not an inline block'],
  ['an encrypted key', block('key', ['-----BEGIN ENCRYPTED PRIVATE KEY-----', 'AAAA', '-----END ENCRYPTED PRIVATE KEY-----']), 'directive "<key>" on line 7 holds an encrypted key'],
  ['a key where a certificate belongs', block('ca', pem('PRIVATE KEY')), 'directive "<ca>" on line 7 holds a "PRIVATE KEY", where it takes PEM certificates'],
  ['text where a static key belongs', block('tls-auth', ['up /bin/sh']), 'directive "<tls-auth>" on line 6 holds no OpenVPN static keys'],
  ['a static key cut short', block('tls-crypt', staticKey.slice(0, 8).concat(staticKey.slice(-1))), 'directive "<tls-crypt>" on line 10 has 4 key lines where a static key has 16'],
  ['a tag line inside a block', ['<ca>', '<key>', ...pem('CERTIFICATE'), '</ca>'], 'directive "<ca>" on line 7 holds a line that is neither PEM nor text'],
  ['a broken PEM body', block('ca', ['-----BEGIN CERTIFICATE-----', 'MII$', '-----END CERTIFICATE-----']), 'directive "<ca>" on line 8 has a line that does not belong in a "CERTIFICATE"'],
  ['a PEM object that never ends', block('ca', ['-----BEGIN CERTIFICATE-----', 'AAAA']), 'directive "<ca>" on line 7 has a "CERTIFICATE" that never ends'],

  // This machine, in every spelling a resolver reads, for openvpn to send chosen bytes to.
  ['a remote on the loopback', ['remote 127.0.0.1 11211 tcp-client'], 'directive "remote" on line 6 names 127.0.0.1, a loopback address'],
  ['a remote on the loopback, short', ['remote 127.1 11211'], 'directive "remote" on line 6 names 127.0.0.1, a loopback address'],
  ['a remote on the loopback, as one number', ['remote 2130706433 11211'], 'names 127.0.0.1, a loopback address'],
  ['a remote on the loopback, in hex and octal', ['remote 0x7f.0.0.01 11211'], 'names 127.0.0.1, a loopback address'],
  ['a remote on the IPv6 loopback', ['remote ::1 11211 tcp6-client'], 'names ::1, a loopback address'],
  ['a remote on the loopback, IPv4-mapped', ['remote ::ffff:127.0.0.1 11211 udp6'], 'names ::ffff:127.0.0.1, a loopback address'],
  ['a remote on the loopback, mapped in hex', ['remote 0:0:0:0:0:ffff:7f00:1 11211'], 'names ::ffff:127.0.0.1, a loopback address'],
  ['a remote on the loopback, IPv4-compatible', ['remote ::127.0.0.1 11211'], 'names ::7f00:1, a loopback address'],
  ['a remote on the unspecified address', ['remote 0.0.0.0 11211'], 'names 0.0.0.0, the unspecified address'],
  ['a remote on the unspecified IPv6 address', ['remote :: 11211'], 'names ::, the unspecified address'],
  ['a remote on a link-local address', ['remote 169.254.169.254 80 tcp-client'], 'names 169.254.169.254, a link-local address'],
  ['a remote on an IPv6 link-local address', ['remote fe80::1 11211'], 'names fe80::1, a link-local address'],
  ['a remote on a multicast group', ['remote 224.0.0.251 5353'], 'names 224.0.0.251, a multicast address'],
  ['a remote on an IPv6 multicast group', ['remote ff02::1 11211'], 'names ff02::1, a multicast address'],
  ['a remote on the broadcast address', ['remote 255.255.255.255 11211'], 'names 255.255.255.255, the broadcast address'],
  ['a remote named localhost', ['remote localhost 11211'], 'directive "remote" on line 6 has the host "localhost", which names this machine'],
  ['a remote under .localhost', ['remote db.localhost. 11211'], 'has the host "db.localhost.", which names this machine'],
  ['a number that is no address', ['remote 127.0.0.256 11211'], 'has the host "127.0.0.256", which reads as neither an address nor a host name'],
  ['an IPv6 address with a zone', ['remote fe80::1%lo 11211'], 'has the host "fe80::1%lo", which is not an IPv6 address'],
  ['a remote on the loopback in a connection block', ['<connection>', 'remote 127.0.0.1 11211 tcp-client', '</connection>'], 'directive "remote" on line 7 names 127.0.0.1, a loopback address'],
  ['two remotes in one connection block', ['<connection>', 'remote 192.0.2.1 1194', 'remote 127.0.0.1 11211', '</connection>'], 'directive "remote" on line 8 is a second remote in one <connection> block'],
  ['an HTTP proxy on this machine', ['http-proxy 127.0.0.1 11211'], 'directive "http-proxy" on line 6 names 127.0.0.1, a loopback address'],
  ['an HTTP proxy on this machine, as one number', ['http-proxy 2130706433 11211'], 'directive "http-proxy" on line 6 names 127.0.0.1'],
  ['an HTTP proxy on this machine, IPv4-mapped', ['http-proxy ::ffff:127.0.0.1 6379'], 'directive "http-proxy" on line 6 names ::ffff:127.0.0.1, a loopback address'],
  ['a SOCKS proxy named localhost', ['socks-proxy localhost 1080'], 'directive "socks-proxy" on line 6 has the host "localhost", which names this machine'],
  ['a SOCKS proxy on the IPv6 loopback', ['socks-proxy ::1 1080'], 'directive "socks-proxy" on line 6 names ::1, a loopback address'],
  ['a proxy on this machine in a connection block', ['<connection>', 'remote 192.0.2.1 443 tcp-client', 'http-proxy 127.1 3128', '</connection>'], 'directive "http-proxy" on line 8 names 127.0.0.1'],

  // Tunnels without encryption, authentication or certificate checks.
  ['no cipher', ['cipher none'], 'directive "cipher" on line 6 turns off the encryption of the tunnel'],
  ['no cipher among the negotiated ones', ['data-ciphers AES-256-GCM:none'], 'directive "data-ciphers" on line 6 turns off the encryption'],
  ['no cipher as an optional one', ['data-ciphers ?NONE'], 'directive "data-ciphers" on line 6 turns off the encryption'],
  ['no cipher for servers that negotiate none', ['data-ciphers-fallback none'], 'directive "data-ciphers-fallback" on line 6 turns off the encryption'],
  ['no cipher by the old name', ['ncp-ciphers none'], 'directive "ncp-ciphers" on line 6 turns off the encryption'],
  ['a 64-bit block cipher', ['cipher BF-CBC'], 'directive "cipher" on line 6 names the cipher "BF-CBC", which the agent does not allow'],
  ['triple DES among the negotiated ones', ['data-ciphers AES-256-GCM:DES-EDE3-CBC'], 'names the cipher "DES-EDE3-CBC"'],
  ['no packet authentication', ['auth none'], "directive \"auth\" on line 6 turns off the authentication of the tunnel's packets"],
  ['MD5 packet authentication', ['auth MD5'], 'directive "auth" on line 6 names the digest "MD5"'],
  ['the insecure certificate profile', ['tls-cert-profile insecure'], 'directive "tls-cert-profile" on line 6 accepts certificates with broken hashes and short keys'],
  ['TLS security level 0', ['tls-cipher DEFAULT:@SECLEVEL=0'], 'directive "tls-cipher" on line 6 lowers the TLS security level below 1'],
  ['anonymous TLS suites', ['tls-cipher aNULL'], 'directive "tls-cipher" on line 6 names "aNULL", which is not a TLS cipher the agent allows'],
  ['an anonymous suite by name', ['tls-cipher ADH-AES256-GCM-SHA384'], 'names "ADH-AES256-GCM-SHA384"'],
  ['a suite without encryption', ['tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:NULL-SHA256'], 'names "NULL-SHA256"'],
  ['a TLS 1.3 suite with short tags', ['tls-ciphersuites TLS_AES_128_CCM_8_SHA256'], 'names "TLS_AES_128_CCM_8_SHA256", which is not a TLS 1.3 suite'],
  ['compression of sent packets', ['allow-compression yes'], 'directive "allow-compression" on line 6 compresses sent packets'],
  ['TLS 1.0 allowed', ['tls-version-min 1.0'], 'directive "tls-version-min" on line 6 would let the tunnel use TLS older than 1.2'],
  ['TLS capped at 1.1', ['tls-version-max 1.1'], 'directive "tls-version-max" on line 6 would let the tunnel use TLS older than 1.2'],
  ['a static-key tunnel by file', ['secret static.key'], 'directive "secret" on line 6 sets up a static-key tunnel'],
  ['a static-key tunnel inline', block('secret', staticKey), 'directive "<secret>" on line 6 sets up a static-key tunnel'],
  ['no replay protection', ['no-replay'], 'directive "no-replay" on line 6 turns off the protection against replayed packets'],

  // Routes whose addresses openvpn would look up, or that lead out of the tunnel.
  ['a route to a host name', ['route vpn.example.com 255.255.255.255 net_gateway'], 'directive "route" on line 6 takes an IPv4 address or vpn_gateway'],
  ['a route through a named gateway', ['route 10.0.0.0 255.0.0.0 gw.example.com'], 'directive "route" on line 6 takes vpn_gateway, net_gateway, remote_host or an IPv4 address as argument 3'],
  ['a route through this machine', ['route 10.0.0.0 255.0.0.0 127.0.0.1'], 'directive "route" on line 6 names the gateway 127.0.0.1, a loopback address'],
  ['a route gateway that is link-local', ['route-gateway 169.254.1.1'], 'directive "route-gateway" on line 6 names the gateway 169.254.1.1, a link-local address'],
  ['an IPv6 route through the loopback', ['route-ipv6 2001:db8::/32 ::1'], 'directive "route-ipv6" on line 6 names the gateway ::1, a loopback address'],
];

/** Provider configs for Linux: their scripts, logs, plugins and users are left out, and they connect. */
export const providerStyleConfigs: Array<[string, string[], string[]]> = [
  [
    'a DNS update script with script-security 2',
    [...base, 'script-security 2', 'up /etc/openvpn/update-resolv-conf', 'down /etc/openvpn/update-resolv-conf', 'down-pre', 'up-restart', ...ca],
    ['script-security', 'up', 'down', 'down-pre', 'up-restart'],
  ],
  [
    'logs, a status file and a pid file',
    [...base, 'log /var/log/openvpn.log', 'log-append /var/log/openvpn.log', 'status /var/log/openvpn-status.log 10', 'status-version 2', 'writepid /run/openvpn.pid', 'syslog', ...ca],
    ['log', 'log-append', 'status', 'status-version', 'writepid', 'syslog'],
  ],
  [
    'a user, a group, a daemon and the down-root plugin',
    [...base, 'user nobody', 'group nogroup', 'daemon', `plugin ${plugin} "/etc/openvpn/down.sh"`, 'route-up "/etc/openvpn/route.sh"', 'ipchange /etc/openvpn/ip.sh', ...ca],
    ['user', 'group', 'daemon', 'plugin', 'route-up', 'ipchange'],
  ],
  [
    'strong ciphers, TLS settings and routes with a gateway in the tunnel',
    [
      ...base,
      'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305',
      'data-ciphers-fallback AES-256-CBC',
      'auth SHA256',
      'tls-version-min 1.2',
      'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:TLS-DHE-RSA-WITH-AES-256-CBC-SHA256:TLS-DHE-DSS-WITH-AES-256-CBC-SHA:DHE-RSA-AES256-SHA:!aNULL',
      'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
      'tls-groups X25519:P-256',
      'tls-cert-profile preferred',
      'allow-compression asym',
      'comp-lzo',
      'route 10.8.0.0 255.255.0.0 10.8.0.1',
      'route 198.51.100.0 255.255.255.0 net_gateway 5',
      'route remote_host 255.255.255.255 net_gateway',
      'route-ipv6 2001:db8:1::/48 2001:db8::1',
      ...ca,
    ],
    [],
  ],
];

/** The config as written, without the liveness lines that the check writes into every config. */
export const withoutLiveness = (lines: string[]) => lines.filter((l) => !livenessHead.includes(l) && !/^(ping|ping-restart|connect-retry-max) \d+$/.test(l));
