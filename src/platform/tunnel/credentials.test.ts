/*
 * Runs the quoting and refusal of a user name and password without openvpn. Values at the byte
 * limit must be accepted and still give lines short enough to be read whole, while values over it,
 * or holding a control character, must be refused with a matching reason.
 */
import { credentialCommands, credentialMaxBytes, credentialRefusal, managementLineBytes, quoteArg } from './credentials';

describe('credentials on the management interface', () => {
  test.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['quote"inside', '"quote\\"inside"'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
  ])('quotes %s', (value, quoted) => {
    expect(quoteArg(value)).toBe(quoted);
  });

  test('answers the Auth query with both commands', () => {
    expect(credentialCommands('Auth', 'u s', 'p"w')).toEqual(['username "Auth" "u s"', 'password "Auth" "p\\"w"']);
  });

  // Escaping doubles each of these 256 characters, so `username "Auth" "…"` takes 18 + 512 = 530
  // bytes, the longest line a value within the limit can give for this type.
  const full = (c: string) => c.repeat(credentialMaxBytes);

  test.each([
    ['the longest value, all quotes and backslashes', full('"'), full('\\')],
    ['a name of multi-byte letters within the byte limit', 'ü'.repeat(credentialMaxBytes / 2), 'p'],
    ['letters beyond Latin and spaces', 'Ωμέγα user', 'пароль 1'],
  ])('accepts %s, and every line fits what openvpn reads', (_, username, password) => {
    expect(credentialRefusal(username, password)).toBeUndefined();
    for (const line of credentialCommands('Auth', username, password)) {
      expect(new TextEncoder().encode(`${line}\n`).length).toBeLessThan(managementLineBytes);
    }
  });

  // The user name is judged first, so rows aimed at the password need a valid name. Length counts
  // UTF-8 bytes: 129 letters of two bytes make 258.
  test.each([
    // The attack: the part past 1,024 bytes ran as a command of its own.
    ['A'.repeat(1008) + 'verb 11 #', 'p', /the user name is too long for openvpn \(1017 bytes, at most 256\)/],
    ['u', 'x'.repeat(1000) + 'signal SIGTERM #', /the password is too long/],
    ['u', `${full('p')}p`, /the password is too long for openvpn \(257 bytes/],
    ['ü'.repeat(credentialMaxBytes / 2 + 1), 'p', /user name is too long/],
    ['user\tname', 'p', /the user name holds a control character \(U\+0009\)/],
    ['u', 'line\nbreak', /the password holds a control character \(U\+000A\)/],
    ['u', 'nul\0', /\(U\+0000\)/],
    ['u', 'cr\r', /\(U\+000D\)/],
    ['del\u007f', 'p', /\(U\+007F\)/],
    ['c1\u0085', 'p', /\(U\+0085\)/],
  ])('refuses %j / %j', (username, password, why) => {
    expect(credentialRefusal(username, password)).toMatch(why);
    // The thrown error carries the refusal's own text, so one pattern fits both.
    expect(() => credentialCommands('Auth', username, password)).toThrow(why);
  });
});
