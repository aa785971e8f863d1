import { base64ToBytes } from './base64';

describe('base64ToBytes', () => {
  test.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    // The standard alphabet's last two letters, '+' and '/'.
    ['~~~', 'fn5+'],
    ['???', 'Pz8/'],
    ['https://zirko.example/index.html', 'aHR0cHM6Ly96aXJrby5leGFtcGxlL2luZGV4Lmh0bWw='],
    ['café/índex', 'Y2Fmw6kvw61uZGV4'],
  ])('%j', (text, b64) => {
    expect(Buffer.from(base64ToBytes(b64)).toString('utf8')).toBe(text);
    expect(Buffer.from(base64ToBytes(b64.replace(/=+$/, ''))).toString('utf8')).toBe(text);
  });

  // The URL-safe alphabet's '-' and '_' are not the standard one's.
  test.each(['a', 'ab$c', 'a b', 'fn5-', 'Pz8_'])('%j is not Base64', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
