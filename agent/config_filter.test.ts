/*
 * Checks which configs the filter lets through, which directive it blames for the others, and how
 * a line falls into words. The pass and refusal tables share one valid base config and a helper
 * that reduces a result to the blamed directive. The word cases matter to both, since the filter
 * judges a line by the words configWords returns.
 */
import { configFilter, configWords, describeRefusal } from './config_filter';

const ca = ['<ca>', '-----BEGIN CERTIFICATE-----', 'MIIB', '-----END CERTIFICATE-----', '</ca>'];
/**
 * Must pass by itself, as the refusal cases append to it. The bare auth-user-pass does, because
 * its rule applies only when a first argument is present.
 */
const base = ['client', 'dev tun', 'proto udp', 'remote 192.0.2.1 1194', 'auth-user-pass', ...ca];
/**
 * Undefined means the config passed; otherwise this is the directive as the filter reports it,
 * lower-cased and without a leading "--".
 */
const refused = (lines: string[]) => {
  const r = configFilter(lines.join('\n'));
  return r.ok ? undefined : r.refusal.directive;
};

describe('configFilter', () => {
  test.each([
    ['a plain client config', base],
    ['indented lines and the app\'s framing blanks', ['    client', ...base.slice(1), '    ']],
    ['comments naming refused directives', [...base, '# up /bin/sh', '; plugin x.so']],
    ['file directives inside inline blocks', ['<tls-auth>', 'up /bin/sh', 'plugin /x.so', '</tls-auth>', ...base]],
    ['inline markers and safe words', [...base, 'tls-auth [inline] 1', 'dh none', 'http-proxy 192.0.2.9 3128 auto']],
    ['a harmless setenv', [...base, 'setenv FOO bar', 'setenv opt block-outside-dns']],
  ])('passes %s', (_name, lines) => {
    // Lines inside a data block are skipped until its closing tag, so the up line within tls-auth
    // is never matched against the rules.
    expect(refused(lines)).toBeUndefined();
  });

  test.each([
    ['up', ['up /bin/sh']],
    ['up', ['--up "/bin/sh -c id"']],
    ['script-security', ['script-security 2']],
    ['plugin', ['plugin /usr/lib/openvpn/x.so']],
    ['pkcs11-providers', ['pkcs11-providers /usr/lib/p11.so']],
    ['pkcs11-id', ['pkcs11-id x']],
    ['auth-user-pass', ['auth-user-pass /etc/hostname']],
    ['ca', ['ca /etc/ssl/certs/ca.pem']],
    ['tls-crypt', ['tls-crypt /root/key']],
    ['http-proxy', ['http-proxy 192.0.2.9 3128 /root/proxy-creds']],
    ['log', ['log /etc/passwd']],
    ['status', ['status /tmp/x 1']],
    ['writepid', ['writepid /run/x.pid']],
    ['management', ['management 127.0.0.1 7505']],
    ['management-client-user', ['management-client-user root']],
    ['config', ['config /etc/openvpn/other.conf']],
    ['cd', ['cd /etc']],
    ['daemon', ['daemon']],
    ['iproute', ['iproute /bin/sh']],
    ['up', ['setenv opt up /bin/sh']],
    ['route-up', ['setenv OPT x', 'setenv opt route-up /bin/sh']],
    ['<up>', ['<up>', '/bin/sh', '</up>']],
    ['<ca>', ['<ca>', 'never closed']],
    ['up', ['<connection>', 'remote 192.0.2.2', 'up /bin/sh', '</connection>']],
    // OpenVPN closes a block at a line that starts with the tag.
    ['up', ['<ca>', '</ca> trailing', 'up /bin/sh', '</ca>']],
    // OpenVPN would read the tail of this line as a line of its own.
    ['line', [`setenv PAD ${'x'.repeat(250)} up /bin/sh`]],
    ['NUL', ['setenv X y\0']],
  ])('refuses %s', (directive, lines) => {
    // Base comes first, so the blame can only fall on the appended lines. The padded setenv line
    // is 11 + 250 + 11 = 272 bytes, over the limit of 255, and is refused for its length before
    // its words are read. An unclosed block is reported with its brackets, once the last line has
    // been passed.
    expect(refused([...base, ...lines])).toBe(directive);
  });

  test('names the directive and its line', () => {
    const r = configFilter(['client', 'up /bin/sh'].join('\n'));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(describeRefusal(r.refusal)).toBe('directive "up" on line 2 runs a program when the tunnel comes up');
  });
});

describe('configWords', () => {
  test.each([
    ['up "/bin/sh -c id"', ['up', '/bin/sh -c id']],
    ["up '/bin/a b'", ['up', '/bin/a b']],
    ['a\\ b c', ['a b', 'c']],
    ['remote host # comment', ['remote', 'host']],
    ['remote ho#st', ['remote', 'ho#st']],
    ['   ', []],
  ])('%s', (line, words) => {
    // A # starts a comment only where a word would begin, which is why ho#st stays whole. Quotes
    // and an escaped blank join text into one word, and the quotes themselves are dropped.
    expect(configWords(line)).toEqual(words);
  });
});
