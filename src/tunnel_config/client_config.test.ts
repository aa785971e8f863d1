/*
 * Runs client configs through checkClientConfig and pins both outcomes: a refusal with its exact
 * reason, or the text written for openvpn together with the notes on dropped directives. Small
 * helpers unwrap one outcome and throw on the other, so a test reads straight through to the lines
 * it compares. Accepted text is in places fed back in, and must come out unchanged. Look-up
 * results and this machine's addresses are passed in as plain data, so host name cases need no
 * network. The last groups cover word splitting and the restart limits added to each config.
 */
import { parseAddress } from './addresses';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutEnvelope } from '../home/envelope';
import { checkClientConfig, describeRefusal, maxConfigBytes } from './client_config';
import { splitWords } from './config_reader';

import { base, block, ca, hostileConfigs, pem, providerStyleConfigs, sent, staticKey, withoutLiveness } from '../../testing/tunnel_config/configs';

const check = (lines: string[]) => checkClientConfig(sent(lines));
/**
 * Throws when the config is accepted, with the written text in the message, so a failing case
 * shows what got through.
 */
const refusal = (lines: string[]) => {
  const r = check(lines);
  if (r.ok) throw new Error(`accepted:\n${r.config}`);
  return describeRefusal(r.refusal);
};
/**
 * The counterpart of refusal: the accepted text as lines, with the added restart and timeout lines
 * taken out by withoutLiveness. What is left starts with client, dev tun and nobind, which is why
 * tests look at the config's own lines from index 3. The text ends in a line break, so the last
 * element is an empty string.
 */
const written = (lines: string[]) => {
  const r = check(lines);
  if (!r.ok) throw new Error(describeRefusal(r.refusal));
  return withoutLiveness(r.config.split('\n'));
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
    // A refusal on the second pass makes the left side false, which fails against the text just as
    // a changed line would.
    expect(again.ok && again.config).toBe(r.config);
  });
});

// Reads the demo page from disk, so a change to a server in demo/body.html can fail here.
test("the demo catalogue's servers connect as they are", () => {
  const body = readFileSync(join(__dirname, '..', '..', 'demo', 'body.html'), 'utf8');
  const { ovpn } = JSON.parse(cutEnvelope(body)) as { ovpn: { cfg: string }[] };
  // The engine ends every config the app hands it with the directive OpenVPN 2.5 removed.
  const refused = ovpn.map((s) => checkClientConfig(`    ${s.cfg}\n    client-cert-not-required`)).filter((r) => !r.ok);
  // Comparing with an empty list, not a count, prints the refusals themselves when a server is
  // turned down.
  expect(refused).toEqual([]);
});

describe('hostile configs are refused, naming the line', () => {
  test.each(hostileConfigs)('%s', (_name, lines, why) => {
    // The hostile lines come after a base that other tests show to be accepted, so the refusal
    // comes from them. Since the reason is matched as a part of the message, a case may give just
    // the telling words.
    expect(refusal([...base, ...lines])).toContain(why);
  });

  test('a config over the size limit, before anything in it is read', () => {
    // 256 KiB / 64 gives 4096 comment lines of 64 characters. With a line break each they take
    // 4096 * 65 = 266240 bytes, or 260 KiB, so the breaks alone carry the config past the limit.
    const big = ['client', ...Array.from({ length: maxConfigBytes / 64 }, () => `# ${'x'.repeat(62)}`)];
    // Anchored at both ends: the message names no directive or line, because the size is judged
    // before any line is read.
    expect(refusal(big)).toMatch(/^the config is 26\d KiB, over the limit of 256 KiB$/);
  });
});

describe('the config openvpn gets is written by the agent', () => {
  test('client, tun and no bound port come first, whatever the config says', () => {
    const out = written(['proto udp', 'remote 192.0.2.1 1194', ...ca]);
    expect(out.slice(0, 3)).toEqual(['client', 'dev tun', 'nobind']);
    // The filter shows that the config's own client and nobind are not repeated beside the added
    // ones, and that dev tun0 is written as plain dev tun.
    expect(written(['client', 'dev tun0', 'nobind', 'remote 192.0.2.1']).filter((l) => /^(client|dev|nobind)/.test(l))).toEqual(['client', 'dev tun', 'nobind']);
  });

  test('comments, blanks and text around PEM objects are left out; blocks keep their objects', () => {
    const out = written(['# up /bin/sh', '', 'remote 192.0.2.1 1194 ; comment', '<ca>', 'Certificate:', ...pem('CERTIFICATE'), '</ca>']);
    expect(out).toEqual(['client', 'dev tun', 'nobind', 'remote 192.0.2.1 1194', '<ca>', ...pem('CERTIFICATE'), '</ca>', '']);
  });

  // Quotes are written afresh, not copied: single quotes become double ones, and an inner double
  // quote gets a backslash. 'route ' needs its quotes for the trailing space, without which the
  // filter would match other text.
  test('arguments are quoted for openvpn where they need it', () => {
    const out = written(['verify-x509-name "CN=a \\"b\\" c" subject', "pull-filter ignore 'route '", 'remote-cert-eku "TLS Web Server Authentication"']);
    expect(out.slice(3, 6)).toEqual(['verify-x509-name "CN=a \\"b\\" c" subject', 'pull-filter ignore "route "', 'remote-cert-eku "TLS Web Server Authentication"']);
  });

  // nobind appears twice in the full output: once at the top, cut off here by slice(3), and once
  // inserted just before the block closes.
  test('a connection block keeps its place and binds no port either', () => {
    const out = written(['<connection>', 'remote 192.0.2.1 443 tcp', '</connection>']);
    expect(out.slice(3)).toEqual(['<connection>', 'remote 192.0.2.1 443 tcp', 'nobind', '</connection>', '']);
  });

  test('values that would make openvpn slow to stop or log every packet are capped', () => {
    // Values over the cap are lowered and not refused: verb 11 becomes 4 and explicit-exit-notify
    // 10 becomes 2. Without an argument explicit-exit-notify is left as it is. arrayContaining
    // ignores order and the other lines.
    expect(written(['verb 11', 'explicit-exit-notify 10', 'explicit-exit-notify'])).toEqual(expect.arrayContaining(['verb 4', 'explicit-exit-notify 2', 'explicit-exit-notify']));
  });

  test('dropped directives are noted with their line, and nothing of them is written', () => {
    const r = check([...base, 'setenv opt up "/usr/bin/touch /tmp/canary"', 'block-outside-dns', 'script-security 2', 'client-cert-not-required', 'plugin /tmp/lib.so', 'log /tmp/canary']);
    expect(r.ok).toBe(true);
    // Narrows the type for the lines below; a refusal has already failed the expectation above.
    if (!r.ok) return;
    expect(r.dropped.map(describeRefusal)).toEqual([
      'directive "setenv" on line 6 only sets values for scripts and for relaxed reading, neither of which the agent uses',
      'directive "block-outside-dns" on line 7 only matters on Windows',
      'directive "script-security" on line 8 is set to 1: no script ever runs',
      'directive "client-cert-not-required" on line 9 was removed in OpenVPN 2.5; without a client certificate the agent sends user name and password',
      'directive "plugin" on line 10 only loads a plugin, and no plugin is ever loaded',
      'directive "log" on line 11 only writes a log file; the log goes to the app',
    ]);
    // Searches the whole text, arguments included, so that neither a directive nor its path
    // survives. The base must therefore not contain these letters even inside another word, "up"
    // above all.
    expect(r.config).not.toMatch(/setenv|up|block-outside-dns|script-security|client-cert-not-required|plugin|log|canary/);
  });

  test.each(providerStyleConfigs)('%s: connects without its scripts, logs and users', (_name, lines, dropped) => {
    const r = check(lines);
    if (!r.ok) throw new Error(describeRefusal(r.refusal));
    expect(r.dropped.map((n) => n.directive)).toEqual(dropped);
    // With the m flag ^ matches at each line start, so a dropped name may still occur as an
    // argument of another directive, but no line may begin with it.
    for (const name of dropped) expect(r.config).not.toMatch(new RegExp(`^${name}\\b`, 'm'));
    const again = checkClientConfig(r.config);
    expect(again.ok && again.config).toBe(r.config);
  });

  test('hosts and routes are written in the one canonical form of their address', () => {
    const out = written(['remote 0xC0.0.02.1 1194', 'remote 2001:DB8:0:0:0:0:0:1 1194', 'route 010.1.1.0 255.255.255.0 vpn_gateway', 'route-ipv6 2001:0db8::/32 2001:db8:0::1']);
    expect(out.slice(3, 7)).toEqual(['remote 192.0.2.1 1194', 'remote 2001:db8::1 1194', 'route 8.1.1.0 255.255.255.0 vpn_gateway', 'route-ipv6 2001:db8::/32 2001:db8::1']);
  });

  test('a TLS cipher list never lets anonymous or unencrypted suites back in', () => {
    // In an OpenSSL cipher list "!" removes suites for good, so the two exclusions at the end hold
    // whatever the config's own part selects.
    expect(written(['tls-cipher HIGH:+AES256'])).toContain('tls-cipher HIGH:+AES256:!aNULL:!eNULL');
  });
});

describe('host names, as the agent looks them up', () => {
  const v4 = '192.0.2.10';
  // Builds the look-up results checkClientConfig takes: a list stands for the addresses found, a
  // plain string for the reason the look-up failed.
  const resolved = (entries: Record<string, string[] | string>) =>
    new Map(Object.entries(entries).map(([name, value]) => [name, typeof value === 'string' ? { why: value } : { addresses: value }]));
  const result = (lines: string[], entries: Record<string, string[] | string>, own: string[] = []) =>
    checkClientConfig(sent(lines), {
      resolved: resolved(entries),
      ownAddresses: new Set(own),
      ownNetworks: [
        { bytes: [192, 168, 1, 20], prefix: 24 },
        { bytes: parseAddress('fd40::5')!.bytes, prefix: 64 },
      ],
    });
  const withNames = (lines: string[], entries: Record<string, string[] | string>) => {
    const r = result(lines, entries);
    if (!r.ok) throw new Error(describeRefusal(r.refusal));
    return withoutLiveness(r.config.split('\n'));
  };

  test('without look-ups the names are listed and written as they are', () => {
    const r = check(['client', 'remote VPN.example.com. 1194', 'http-proxy proxy.example.com 3128', 'remote vpn.example.com 443', 'remote-random-hostname']);
    // The name is listed once for its two remotes, in lower case and without the final dot.
    // randomNames holds the remote's name but not the proxy's, although remote-random-hostname
    // names neither.
    expect(r.ok && [r.names, r.randomNames, withoutLiveness(r.config.split('\n')).slice(3, 6)]).toEqual([
      ['vpn.example.com', 'proxy.example.com'],
      ['vpn.example.com'],
      ['remote vpn.example.com 1194', 'http-proxy proxy.example.com 3128', 'remote vpn.example.com 443'],
    ]);
  });

  test('every address of a name becomes a remote of its own, of the family its protocol takes', () => {
    const addresses = { 'vpn.example.com': [v4, '192.0.2.11', '2001:db8::10'], 'proxy.example.com': ['198.51.100.5', '198.51.100.6'] };
    // The remote becomes three lines, while the proxy gets just the first of its two addresses.
    // remote-random-hostname is gone, since the exact list has no room for it.
    expect(withNames(['client', 'remote vpn.example.com 1194', 'http-proxy proxy.example.com 3128', 'remote-random-hostname'], addresses).slice(3, -1)).toEqual([
      `remote ${v4} 1194`,
      'remote 192.0.2.11 1194',
      'remote 2001:db8::10 1194',
      'http-proxy 198.51.100.5 3128',
    ]);
    // proto udp4 keeps the two IPv4 addresses and leaves out 2001:db8::10.
    expect(withNames(['proto udp4', 'remote vpn.example.com 1194'], addresses).filter((l) => l.startsWith('remote'))).toEqual([`remote ${v4} 1194`, 'remote 192.0.2.11 1194']);
    // The protocol on the remote line itself wins over the general one: tcp6-client picks the IPv6
    // address in spite of proto udp4.
    expect(withNames(['proto udp4', 'remote vpn.example.com 1194 tcp6-client'], addresses).filter((l) => l.startsWith('remote'))).toEqual(['remote 2001:db8::10 1194 tcp6-client']);
    // A connection block takes the protocol read before it, and one block is written per address.
    expect(withNames(['proto tcp6', '<connection>', 'remote vpn.example.com 443', '</connection>', 'proto udp4'], addresses).slice(3, -1)).toEqual([
      'proto tcp6', '<connection>', 'remote 2001:db8::10 443', 'nobind', '</connection>', 'proto udp4',
    ]);
  });

  test.each([
    ['a name with one address of this machine among others', ['remote vpn.example.com 1194'], { 'vpn.example.com': [v4, '127.0.0.1'] }, 'directive "remote" on line 1 names "vpn.example.com", which resolves to 127.0.0.1, a loopback address'],
    ['a proxy named after an address of a local interface', ['remote 192.0.2.1 443 tcp-client', 'socks-proxy self.example 1080'], { 'self.example': ['10.231.0.2'] }, 'directive "socks-proxy" on line 2 names "self.example", which resolves to 10.231.0.2, an address of this machine'],
    ['a name of a mapped local address', ['remote vpn.example.com 1194'], { 'vpn.example.com': ['::ffff:10.231.0.2'] }, 'directive "remote" on line 1 names "vpn.example.com", which resolves to ::ffff:10.231.0.2, an address of this machine'],
    ['a literal address of a local interface', ['remote 10.231.0.2 1194'], {}, 'directive "remote" on line 1 names 10.231.0.2, an address of this machine'],
    ['a name that does not resolve', ['remote nowhere.example 1194'], { 'nowhere.example': 'does not resolve (ENOTFOUND)' }, 'directive "remote" on line 1 names "nowhere.example", which does not resolve (ENOTFOUND)'],
    ['a name without an address of the family asked for', ['remote vpn.example.com 1194 udp6'], { 'vpn.example.com': [v4] }, 'directive "remote" on line 1 names "vpn.example.com", which has no IPv6 address'],
    ['a route through a host of the local network', ['remote 192.0.2.1 1194', 'route 10.0.0.0 255.0.0.0 192.168.1.50'], {}, "directive \"route\" on line 2 names the gateway 192.168.1.50, a host of this machine's own network outside the tunnel"],
    ['a route gateway on the local network', ['remote 192.0.2.1 1194', 'route-gateway 192.168.1.1', 'redirect-gateway def1'], {}, "directive \"route-gateway\" on line 2 names the gateway 192.168.1.1, a host of this machine's own network outside the tunnel"],
    // The kernel delivers these to this machine too.
    ["the subnet-router anycast address of an own prefix", ['remote fd40:: 19011 udp6'], {}, "directive \"remote\" on line 1 names fd40::, the subnet-router anycast address of this machine's own network"],
    ["an own network's address", ['remote 192.168.1.0 1194'], {}, "directive \"remote\" on line 1 names 192.168.1.0, the network address of this machine's own network"],
    ["an own network's broadcast address", ['remote 192.168.1.255 1194'], {}, "directive \"remote\" on line 1 names 192.168.1.255, the broadcast address of this machine's own network"],
    ['a name of an own broadcast address', ['remote vpn.example.com 1194'], { 'vpn.example.com': ['192.168.1.255'] }, "directive \"remote\" on line 1 names \"vpn.example.com\", which resolves to 192.168.1.255, the broadcast address of this machine's own network"],
    ['loopback in NAT64 spelling', ['remote 64:ff9b::127.0.0.1 1194'], {}, 'directive "remote" on line 1 names 64:ff9b::7f00:1, a loopback address'],
    ['loopback in SIIT spelling', ['remote ::ffff:0:127.0.0.1 1194'], {}, 'directive "remote" on line 1 names ::ffff:0:7f00:1, a loopback address'],
    ['an own address in 6to4 spelling', ['remote 2002:ae7:2::1 1194'], {}, 'directive "remote" on line 1 names 2002:ae7:2::1, an address of this machine'],
    ['an own broadcast address in NAT64 spelling', ['remote 64:ff9b::192.168.1.255 1194'], {}, "directive \"remote\" on line 1 names 64:ff9b::c0a8:1ff, the broadcast address of this machine's own network"],
    ['an IPv4-mapped gateway of an IPv6 route', ['remote 192.0.2.1 1194', 'route-ipv6 2001:db8::/32 ::ffff:192.0.2.1'], {}, 'directive "route-ipv6" on line 2 names the gateway ::ffff:192.0.2.1, an IPv4-mapped address'],
  ])('%s is refused', (_name, lines, entries, why) => {
    const r = result(lines, entries, ['10.231.0.2']);
    // Compares the full message, so directive, line number and address spelling are all fixed. An
    // accepted config gives false and fails too.
    expect(!r.ok && describeRefusal(r.refusal)).toBe(why);
  });

  test('a gateway that only the tunnel reaches is kept, and so are public addresses in 6to4 and NAT64 spellings', () => {
    expect(withNames(['remote 192.0.2.1 1194', 'route 10.0.0.0 255.0.0.0 10.8.0.1'], {})).toContain('route 10.0.0.0 255.0.0.0 10.8.0.1');
    expect(withNames(['remote 2002:c000:201::1 1194', 'remote 64:ff9b::198.51.100.1 1194', 'remote 192.168.1.50 1194'], {}).slice(3, 6)).toEqual([
      'remote 2002:c000:201::1 1194',
      'remote 64:ff9b::c633:6401 1194',
      'remote 192.168.1.50 1194',
    ]);
  });

});

describe('words are split as openvpn splits them', () => {
  // The quoting rules that are easy to get wrong: a backslash stays literal inside single quotes,
  // a quote in the middle of a word is an ordinary character, and # starts a comment at the start
  // of a word but not within one. A backslash before a leading # does not prevent the comment.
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

describe('a tunnel that hears nothing restarts within bounds, whatever the config or the server says', () => {
  // Unlike written, keeps the added restart and timeout lines, which are the subject here.
  const raw = (lines: string[]) => {
    const r = check(lines);
    if (!r.ok) throw new Error(describeRefusal(r.refusal));
    return r.config.split('\n');
  };

  test("the server's ping-restart is ignored before any filter of the config's, and each remote gets 10 s", () => {
    const out = raw([...base, 'pull-filter accept "ping-restart"', ...ca]);
    expect(out.slice(0, 5)).toEqual(['client', 'dev tun', 'nobind', 'pull-filter ignore ping-restart', 'server-poll-timeout 10']);
    // openvpn applies the first pull-filter that matches a pushed option, so the order decides:
    // with the config's accept line first, the server's ping-restart would get through.
    expect(out.indexOf('pull-filter ignore ping-restart')).toBeLessThan(out.indexOf('pull-filter accept ping-restart'));
  });

  // The restart comes 5 s after the ping interval: 10 gives 15, 15 gives 20 and 60 gives 65. A
  // config's own restart time, such as the 120 or 300 of keepalive, is not used, and without a
  // ping interval 10 is taken.
  test.each([
    ['no keepalive of its own: a server that pings every 10 s', [], ['ping 10', 'ping-restart 15']],
    ['keepalive 10 120', ['keepalive 10 120'], ['ping 10', 'ping-restart 15']],
    ['a server that pings every 60 s is given past one ping', ['keepalive 60 300'], ['ping 60', 'ping-restart 65']],
    ['ping 15 with the restart turned off', ['ping 15', 'ping-restart 0'], ['ping 15', 'ping-restart 20']],
    ['ping-exit, which would end the tunnel instead', ['ping-exit 30'], ['ping 10', 'ping-restart 15']],
    ['endless retries', ['connect-retry-max 0'], ['ping 10', 'ping-restart 15']],
  ])('%s', (_name, lines, bounds) => {
    const out = raw([...base, ...lines, ...ca]);
    // The config's own lines are replaced by ours at the end, which openvpn takes last.
    expect(out.filter((l) => /^(keepalive|ping|ping-exit|ping-restart|connect-retry-max) /.test(l))).toEqual([...bounds, 'connect-retry-max 2']);
    // Checks the position as well: the bounds must be the last lines, or a later directive of the
    // config could override them.
    expect(out.slice(-4)).toEqual([...bounds, 'connect-retry-max 2', '']);
  });

  test.each([
    ['connect-timeout 120', 'connect-timeout 10'],
    ['server-poll-timeout 0', 'server-poll-timeout 10'],
    ['server-poll-timeout 4', 'server-poll-timeout 4'],
  ])('%s in a <connection> block is written as %s', (line, expected) => {
    const out = raw(['<connection>', 'remote 192.0.2.1 443 tcp', line, '</connection>']);
    // Cuts out the block before looking, because server-poll-timeout 10 is also written near the
    // top and would satisfy the check from there. Values over 10 and the value 0 become 10, while
    // 4 is kept.
    expect(out.slice(out.indexOf('<connection>'), out.indexOf('</connection>'))).toContain(expected);
  });
});
