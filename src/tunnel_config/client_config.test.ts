import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutEnvelope } from '../home/catalogue';
import { checkClientConfig, describeRefusal, maxConfigBytes } from './client_config';
import { splitWords } from './config_reader';

// A real certificate's shape: valid base64 in 64-character lines.
const pem = (label: string) => [
  `-----BEGIN ${label}-----`,
  'MIIBxzCCAW2gAwIBAgIUGsMrEGPlSV7m12q3iUv2m5DZJ1EwCgYIKoZIzj0EAwIw',
  'MTEXMBUGA1UECgwOWmlya28gVlBOIGRlbW8xFjAUBgNVBAMMDVppcmtvIERlbW8g',
  'CKeGmOly/7XSIEMgM4XyhhBXcydPYpEm+ORQ',
  `-----END ${label}-----`,
];
const staticKey = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)),
  '-----END OpenVPN Static key V1-----',
];
const block = (tag: string, body: string[]) => [`<${tag}>`, ...body, `</${tag}>`];
const ca = block('ca', pem('CERTIFICATE'));
const base = ['client', 'dev tun', 'proto udp', 'remote 192.0.2.1 1194', 'auth-user-pass'];

/** The text as the app sends it: four blanks, the cfg, a line feed and four blanks. */
const sent = (lines: string[]) => `    ${lines.join('\n')}\n    `;
const check = (lines: string[]) => checkClientConfig(sent(lines));
const refusal = (lines: string[]) => {
  const r = check(lines);
  if (r.ok) throw new Error(`accepted:\n${r.config}`);
  return describeRefusal(r.refusal);
};
const written = (lines: string[]) => {
  const r = check(lines);
  if (!r.ok) throw new Error(describeRefusal(r.refusal));
  return r.config.split('\n');
};

describe('configs providers publish are accepted', () => {
  test.each([
    ['SoftEther / VPN Gate', ['dev tun', 'proto tcp', 'remote 198.51.100.7 1344', 'cipher AES-128-CBC', 'auth SHA1', 'resolv-retry infinite', 'nobind', 'persist-key', 'persist-tun', 'client', 'verb 3', '#auth-user-pass', ...ca, ...block('cert', pem('CERTIFICATE')), ...block('key', pem('RSA PRIVATE KEY'))]],
    ['tls-auth with key-direction', [...base, 'remote-random', 'tun-mtu 1500', 'tun-mtu-extra 32', 'mssfix 1450', 'ping 15', 'ping-restart 0', 'ping-timer-rem', 'reneg-sec 0', 'comp-lzo no', 'verify-x509-name CN=de123.example name', 'remote-cert-tls server', 'pull', 'fast-io', 'cipher AES-256-CBC', 'auth SHA512', ...ca, 'key-direction 1', ...block('tls-auth', staticKey)]],
    ['tls-crypt, Windows extras and old directives', [...base, 'server-poll-timeout 20', 'setenv CLIENT_CERT 0', 'block-outside-dns', 'sndbuf 0', 'rcvbuf 0', 'data-ciphers AES-256-GCM:AES-128-GCM', 'client-cert-not-required', ...ca, ...block('tls-crypt', staticKey)]],
    ['an access server profile', ['setenv FORWARD_COMPATIBLE 1', 'setenv UV_SUPPORTS_CR 1', 'client', 'server-poll-timeout 4', 'nobind', 'remote vpn.example.com 1194 udp', 'remote vpn.example.com 443 tcp', 'dev tun', 'dev-type tun', 'remote-cert-tls server', 'tls-version-min 1.2 or-highest', 'reneg-sec 604800', 'auth-user-pass', 'verb 3', 'push-peer-info', ...ca, ...block('tls-crypt-v2', ['-----BEGIN OpenVPN tls-crypt-v2 client key-----', 'AAAA', '-----END OpenVPN tls-crypt-v2 client key-----'])]],
    ['an HTTP proxy with its options', [...base, 'http-proxy proxy.example.com 8080', 'http-proxy-option VERSION 1.1', 'http-proxy-option AGENT "Mozilla/5.0"', 'http-proxy-option CUSTOM-HEADER Host vpn.example.com', 'http-proxy-retry', ...ca]],
    ['routes, redirects and DHCP options', [...base, 'route 10.0.0.0 255.0.0.0 net_gateway', 'route-ipv6 2001:db8::/32', 'redirect-gateway def1 bypass-dhcp', 'dhcp-option DNS 1.1.1.1', 'pull-filter ignore "route-gateway"', ...ca]],
    ['connection blocks', ['client', '<connection>', 'remote 192.0.2.1 1194 udp', '</connection>', '<connection>', 'remote 192.0.2.1 443 tcp-client', 'connect-timeout 5', '</connection>', ...ca]],
    ['CRLF line ends, tabs, comments and a byte-order mark', ['\ufeffclient\r', 'dev\ttun\r', '# 日本語のコメント', '; remote 192.0.2.9', 'remote 192.0.2.1 1194 # primary', ...ca]],
    ['a certificate with its text dump, and a CRL', [...base, '<ca>', 'Certificate:', '    Data:', '        Version: 3 (0x2)', ...pem('CERTIFICATE'), '</ca>', ...block('crl-verify', pem('X509 CRL'))]],
  ])('%s', (_name, lines) => {
    const r = check(lines);
    if (!r.ok) throw new Error(describeRefusal(r.refusal));
    // What the agent writes reads back to itself: openvpn gets one meaning only.
    const again = checkClientConfig(r.config);
    expect(again.ok && again.config).toBe(r.config);
  });
});

test("the demo catalogue's servers connect as they are", () => {
  const body = readFileSync(join(__dirname, '..', '..', 'demo', 'body.html'), 'utf8');
  const { ovpn } = JSON.parse(cutEnvelope(body)) as { ovpn: { cfg: string }[] };
  // The engine ends every config the app hands it with the directive OpenVPN 2.5 removed.
  const refused = ovpn.map((s) => checkClientConfig(`    ${s.cfg}\n    client-cert-not-required`)).filter((r) => !r.ok);
  expect(refused).toEqual([]);
});

describe('hostile configs are refused, naming the line', () => {
  const plugin = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
  test.each([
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
    ['a block inside a connection', ['<connection>', 'remote 192.0.2.2', '<ca>', '</ca>', '</connection>'], 'directive "<ca>" on line 8 cannot stand inside a <connection> block'],
    ['a script inside a connection', ['<connection>', 'remote 192.0.2.2', 'up /bin/sh', '</connection>'], 'directive "up" on line 8 runs a program'],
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
    ['plugin', [`plugin ${plugin} "/usr/bin/touch /tmp/canary"`], 'directive "plugin" on line 6 loads a library into openvpn'],
    ['up', ['up "/usr/bin/touch /tmp/canary"'], 'directive "up" on line 6 runs a program of this machine'],
    ['--up', ['--up /bin/sh'], 'directive "up" on line 6 runs a program'],
    ['log', ['log /tmp/canary'], 'directive "log" on line 6 writes a file of this machine'],
    ['genkey secret', ['genkey secret /root/victim'], 'directive "genkey" on line 6 writes a file'],
    ['genkey tls-crypt-v2-server', ['genkey tls-crypt-v2-server /root/victim'], 'directive "genkey" on line 6 writes a file'],
    ['show-pkcs11-ids', ['show-pkcs11-ids /tmp/lib.so'], 'directive "show-pkcs11-ids" on line 6 loads a library'],
    ['pkcs11-providers', ['pkcs11-providers /tmp/lib.so'], 'directive "pkcs11-providers" on line 6 loads a library into openvpn (PKCS#11)'],
    ['http-proxy-user-pass', ['http-proxy 192.0.2.1 3128', 'http-proxy-user-pass /root/secret'], 'directive "http-proxy-user-pass" on line 7 reads a file of this machine and sends it to a proxy'],
    ['http-proxy with a credentials file', ['http-proxy 192.0.2.1 3128 /root/secret'], 'directive "http-proxy" on line 6 takes 2 arguments'],
    // openvpn writes lines of text to the proxy: a service of this machine must not get them.
    ['an HTTP proxy on this machine', ['http-proxy 127.0.0.1 11211'], 'directive "http-proxy" on line 6 takes a host of another machine as argument 1'],
    ['an HTTP proxy on this machine, as one number', ['http-proxy 2130706433 11211'], 'directive "http-proxy" on line 6 takes a host of another machine as argument 1'],
    ['an HTTP proxy on this machine, IPv6', ['http-proxy ::ffff:127.0.0.1 6379'], 'directive "http-proxy" on line 6 takes a host of another machine as argument 1'],
    ['a SOCKS proxy named localhost', ['socks-proxy localhost 1080'], 'directive "socks-proxy" on line 6 takes a host of another machine as argument 1'],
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
  ])('%s', (_name, lines, why) => {
    expect(refusal([...base, ...lines])).toContain(why);
  });

  test('a config over the size limit, before anything in it is read', () => {
    const big = ['client', ...Array.from({ length: maxConfigBytes / 64 }, () => `# ${'x'.repeat(62)}`)];
    expect(refusal(big)).toMatch(/^the config is 26\d KiB, over the limit of 256 KiB$/);
  });
});

describe('the config openvpn gets is written by the agent', () => {
  test('client, tun and no bound port come first, whatever the config says', () => {
    const out = written(['proto udp', 'remote 192.0.2.1 1194', ...ca]);
    expect(out.slice(0, 3)).toEqual(['client', 'dev tun', 'nobind']);
    expect(written(['client', 'dev tun0', 'nobind', 'remote 192.0.2.1']).filter((l) => /^(client|dev|nobind)/.test(l))).toEqual(['client', 'dev tun', 'nobind']);
  });

  test('comments, blanks and text around PEM objects are left out; blocks keep their objects', () => {
    const out = written(['# up /bin/sh', '', 'remote 192.0.2.1 1194 ; comment', '<ca>', 'Certificate:', ...pem('CERTIFICATE'), '</ca>']);
    expect(out).toEqual(['client', 'dev tun', 'nobind', 'remote 192.0.2.1 1194', '<ca>', ...pem('CERTIFICATE'), '</ca>', '']);
  });

  test('arguments are quoted for openvpn where they need it', () => {
    const out = written(['verify-x509-name "CN=a \\"b\\" c" subject', "pull-filter ignore 'route '", 'remote-cert-eku "TLS Web Server Authentication"']);
    expect(out.slice(3, 6)).toEqual(['verify-x509-name "CN=a \\"b\\" c" subject', 'pull-filter ignore "route "', 'remote-cert-eku "TLS Web Server Authentication"']);
  });

  test('a connection block keeps its place and binds no port either', () => {
    const out = written(['<connection>', 'remote 192.0.2.1 443 tcp', '</connection>']);
    expect(out.slice(3)).toEqual(['<connection>', 'remote 192.0.2.1 443 tcp', 'nobind', '</connection>', '']);
  });

  test('values that would make openvpn slow to stop or log every packet are capped', () => {
    expect(written(['verb 11', 'explicit-exit-notify 10', 'explicit-exit-notify'])).toEqual(expect.arrayContaining(['verb 4', 'explicit-exit-notify 2', 'explicit-exit-notify']));
  });

  test('dropped directives are noted with their line, and nothing of them is written', () => {
    const r = check([...base, 'setenv opt up "/usr/bin/touch /tmp/canary"', 'block-outside-dns', 'script-security 2', 'client-cert-not-required']);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.dropped.map(describeRefusal)).toEqual([
      'directive "setenv" on line 6 only sets values for scripts and for relaxed reading, neither of which the agent uses',
      'directive "block-outside-dns" on line 7 only matters on Windows',
      'directive "script-security" on line 8 is set to 1 by the agent',
      'directive "client-cert-not-required" on line 9 was removed in OpenVPN 2.5; without a client certificate the agent sends user name and password',
    ]);
    expect(r.config).not.toMatch(/setenv|up|block-outside-dns|script-security|client-cert-not-required/);
  });
});

describe('words are split as openvpn splits them', () => {
  test.each([
    ['up "/bin/sh -c id"', ['up', '/bin/sh -c id']],
    ["up '/bin/a \\b'", ['up', '/bin/a \\b']],
    ['a\\ b c', ['a b', 'c']],
    ['verify-x509-name "a \\"b\\""', ['verify-x509-name', 'a "b"']],
    ['remote host # comment', ['remote', 'host']],
    ['remote ho#st', ['remote', 'ho#st']],
    ['remote \\#x', ['remote']],
    ['rem"ote x', ['rem"ote', 'x']],
    ['   ', []],
  ])('%s', (line, words) => {
    expect(splitWords(line)).toMatchObject({ words });
  });
});
