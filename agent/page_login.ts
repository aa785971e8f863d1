// Who may use the agent: the browser of whoever started it. Like a local
// notebook server, the agent prints an address with a one-run key; opening
// it sets an HttpOnly, SameSite=Strict cookie and leads to the clean address.
// The page, its files and the engine then want that cookie, so no other
// local process learns anything by fetching a page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const loginParam = 'key';

export interface PageLogin {
  /** The secret in the printed address. */
  key: string;
  /** The printed address. */
  loginUrl: string;
  keyMatches(given: string | null): boolean;
  /** Whether the request carries this run's cookie. */
  admits(req: Pick<IncomingMessage, 'headers'>): boolean;
  /** The Set-Cookie header that a correct key earns. */
  cookie: string;
}

function same(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Values of cookie `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

export function makePageLogin(origin: string, port: number): PageLogin {
  const key = randomBytes(24).toString('base64url');
  // The cookie is not the key: the key never travels again after the login.
  const session = randomBytes(32).toString('base64url');
  // Cookies do not tell ports apart: each agent on this host names its own.
  const name = `zirko-agent-${port}`;
  return {
    key,
    loginUrl: `${origin}/?${loginParam}=${key}`,
    keyMatches: (given) => given !== null && same(given, key),
    admits: (req) => cookieValues(req.headers.cookie, name).some((value) => same(value, session)),
    cookie: `${name}=${session}; Path=/; HttpOnly; SameSite=Strict`,
  };
}

/** What a browser without the cookie gets instead of the app. */
export const loginPage = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>Zirko VPN</title></head>
<body><p>Zirko VPN only serves the browser of the person who started it.
Open the address that <code>npm start</code> printed, the one that ends in <code>?key=…</code>.</p></body></html>
`;
