/*
 * Pins how address text is read, classified and told apart from host names. Spellings go through
 * parseAddress to their canonical text or to undefined, and parsed addresses go on to
 * specialAddress, which gives a reason or undefined. Host arguments go through readHost, where
 * just the kind is compared. The cases are independent tables with no shared state.
 */
import { parseAddress, readHost, specialAddress } from './addresses';

describe('addresses are read as the resolver reads them, and written one way', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.1', '127.0.0.1'],
    ['127.0.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['0x7F.1', '127.0.0.1'],
    ['10.0x10.0377.1', '10.16.255.1'],
    ['0', '0.0.0.0'],
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['2001:DB8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
    ['::FFFF:7f00:1', '::ffff:127.0.0.1'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['64:ff9b::192.0.2.1', '64:ff9b::c000:201'],
  ])('%s is %s', (text, canonical) => {
    expect(parseAddress(text)?.text).toBe(canonical);
  });

  test.each(['256.0.0.1', '1.2.3.4.5', '4294967296', '08.0.0.1', '1.2.3.', '::1::', '1:2:3:4:5:6:7:8:9', ':::', '12345::', '::1.2.3', 'fe80::1%lo', '1:2:3:4:5:6:7'])('%s is no address', (text) => {
    expect(parseAddress(text)).toBeUndefined();
  });

  // IPv6 forms that carry an IPv4 address are judged by that address: 2002:7f00:1:: holds 7f 00 00
  // 01 in bytes 2 to 5, which is 127.0.0.1. Rows with undefined mark the other side of each
  // boundary, such as fec0::1 just past the link-local range.
  test.each([
    ['127.255.0.9', 'a loopback address'],
    ['0.1.2.3', 'the unspecified address'],
    ['169.254.0.1', 'a link-local address'],
    ['239.1.1.1', 'a multicast address'],
    ['255.255.255.255', 'the broadcast address'],
    ['240.0.0.1', 'a reserved address'],
    ['::', 'the unspecified address'],
    ['::1', 'a loopback address'],
    ['febf::1', 'a link-local address'],
    ['ff05::2', 'a multicast address'],
    ['::ffff:169.254.1.1', 'a link-local address'],
    ['::127.0.0.2', 'a loopback address'],
    ['64:ff9b::127.0.0.1', 'a loopback address'],
    ['::ffff:0:169.254.0.1', 'a link-local address'],
    ['2002:7f00:1::', 'a loopback address'],
    ['2002:e000:1::1', 'a multicast address'],
    ['64:ff9b::8.8.8.8', undefined],
    ['2002:c000:201::1', undefined],
    ['192.0.2.1', undefined],
    ['10.0.0.1', undefined],
    ['fec0::1', undefined],
    ['2001:db8::1', undefined],
  ])('%s is %s', (text, why) => {
    expect(specialAddress(parseAddress(text)!)).toBe(why);
  });

  // The last label decides between name and number: deadbeef.cafe stays a name because its hex has
  // no 0x, while host.0x1 is bad.
  test.each([
    ['vpn.example.com', 'name'],
    ['VPN.Example.COM.', 'name'],
    ['deadbeef.cafe', 'name'],
    ['localhost', 'bad'],
    ['LOCALHOST.', 'bad'],
    ['x.localhost', 'bad'],
    ['ip6-localhost', 'bad'],
    ['1.2.3.4.5', 'bad'],
    ['host.0x1', 'bad'],
    ['-host.example', 'bad'],
    ['a..b', 'bad'],
    ['host_name.example', 'name'],
    ['[::1]', 'bad'],
  ])('%s is read as a %s', (text, kind) => {
    expect(readHost(text).kind).toBe(kind);
  });
});
