// Who may use the agent's engine: the browser of whoever started it. The
// agent prints an address whose fragment carries a one-run key; a fragment is
// never sent to any server, and the page keeps it in its tab's session
// storage, which no page of another port or scheme can read. The page and its
// files carry no secret; only the engine's socket asks for the key.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { agentKeyParam } from '../src/platform/tunnel/agent_protocol';

export interface PageLogin {
  /** The secret in the printed address. */
  key: string;
  /** The printed address. */
  loginUrl: string;
  /** Whether `given` is this run's key, compared in constant time. */
  keyMatches(given: string | undefined): boolean;
}

function same(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function makePageLogin(origin: string): PageLogin {
  const key = randomBytes(24).toString('base64url');
  return {
    key,
    loginUrl: `${origin}/#${agentKeyParam}=${key}`,
    keyMatches: (given) => given !== undefined && same(given, key),
  };
}
