// Catalogue credentials as openvpn's management interface receives them. Both
// engines answer openvpn's password query with these lines (the agent itself,
// the phone's service through the same interface), so both refuse the same.

// openvpn reads 1,024 bytes of a management line and takes the rest as a
// new command; the agent's lines stay well below that.
export const managementLineBytes = 1024;
const lineMargin = 64;
// openvpn 2.6 refuses a command parameter longer than this ("Parameter ... is
// too long") and then waits for an answer that never comes.
export const credentialMaxBytes = 256;

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** A double-quoted argument: the interface parses commands like config lines. */
export function quoteArg(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const controlChar = /\p{Cc}/u;

const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

function valueRefusal(what: string, value: string, line: string): string | undefined {
  const control = controlChar.exec(value)?.[0];
  // A line break would end the command early; openvpn drops tabs and other
  // control characters without a word, so the server would see another value.
  if (control !== undefined) return `the ${what} holds a control character (${codePoint(control)}), which openvpn cannot take`;
  const bytes = utf8Length(value);
  if (bytes > credentialMaxBytes) return `the ${what} is too long for openvpn (${bytes} bytes, at most ${credentialMaxBytes})`;
  if (utf8Length(line) + 1 > managementLineBytes - lineMargin) return `the ${what} is too long for openvpn's management interface`;
  return undefined;
}

const commandFor = (command: 'username' | 'password', type: string, value: string) => `${command} ${quoteArg(type)} ${quoteArg(value)}`;

/** Why openvpn cannot be given these credentials, or undefined when it can. */
export function credentialRefusal(username: string, password: string, type = 'Auth'): string | undefined {
  return (
    valueRefusal('password type', type, commandFor('username', type, '')) ??
    valueRefusal('user name', username, commandFor('username', type, username)) ??
    valueRefusal('password', password, commandFor('password', type, password))
  );
}

export class CredentialError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'CredentialError';
  }
}

/** The two commands that answer a password query of `type`; throws where openvpn would misread them. */
export function credentialCommands(type: string, username: string, password: string): string[] {
  const refusal = credentialRefusal(username, password, type);
  if (refusal) throw new CredentialError(refusal);
  return [commandFor('username', type, username), commandFor('password', type, password)];
}
