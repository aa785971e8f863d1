/*
 * Feeds prepareConfig small configs and compares the whole returned text, so a dropped line must
 * take its line break with it, while the lines that stay keep their indentation and carriage
 * returns.
 */
import { prepareConfig } from './engine_config';

const noCert = { bypassPackages: [], certIsRequired: false };

describe('prepareConfig: no client certificate never means the removed directive', () => {
  test.each([
    ['client\nremote a 1194\n', 'client\nremote a 1194\n'],
    ['    client\nremote a\n    ', '    client\nremote a\n    '],
    ['client\nclient-cert-not-required\nremote a', 'client\nremote a'],
    ['client\r\n  --client-cert-not-required  \r\nremote a', 'client\r\nremote a'],
    ['client\nclient-cert-not-required # legacy\nremote a', 'client\nremote a'],
    ['client\n# client-cert-not-required\nremote a', 'client\n# client-cert-not-required\nremote a'],
  ])('%j', (input, output) => {
    expect(prepareConfig(input, noCert)).toBe(output);
  });

  test('the directive is dropped even when a certificate is asked for', () => {
    // The directive is the first line here: it is filtered out before the join, so no blank line
    // is left ahead of remote.
    expect(prepareConfig('client-cert-not-required\nremote a', { ...noCert, certIsRequired: true })).toBe('remote a');
  });
});
