// What an inline block of a client config may hold: PEM objects of the kinds
// its directive reads, or an OpenVPN static key. Only the armoured objects are
// written back; text around them (the "Certificate: Data: ..." dumps some
// tools add) is left out, as OpenSSL skips it too.
import type { DataBlock } from './config_types';

interface BlockRule {
  /** PEM labels this block may hold. */
  labels: string[];
  /** Whether more than one object may follow each other (a CA chain). */
  many: boolean;
  what: string;
}

const staticKey = 'OpenVPN Static key V1';

// A Map, so a tag such as <constructor> finds nothing inherited.
const dataBlockRules = new Map<string, BlockRule>(Object.entries({
  ca: { labels: ['CERTIFICATE', 'TRUSTED CERTIFICATE', 'X509 CRL'], many: true, what: 'PEM certificates' },
  cert: { labels: ['CERTIFICATE'], many: true, what: 'PEM certificates' },
  'extra-certs': { labels: ['CERTIFICATE'], many: true, what: 'PEM certificates' },
  key: { labels: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'EC PARAMETERS'], many: false, what: 'PEM private keys' },
  'crl-verify': { labels: ['X509 CRL'], many: true, what: 'PEM certificate revocation lists' },
  'tls-auth': { labels: [staticKey], many: false, what: 'OpenVPN static keys' },
  'tls-crypt': { labels: [staticKey], many: false, what: 'OpenVPN static keys' },
  'tls-crypt-v2': { labels: ['OpenVPN tls-crypt-v2 client key'], many: false, what: 'tls-crypt-v2 client keys' },
} satisfies Record<string, BlockRule>));

export type BlockCheck = { ok: true; body: string[] } | { ok: false; line: number; why: string };

const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/;
const base64Line = /^[A-Za-z0-9+/]+={0,2}$/;
const hexLine = /^[0-9a-fA-F]{32}$/;
// An OpenVPN static key is 2048 bits: 16 lines of 32 hex digits.
const staticKeyLines = 16;

export function checkDataBlock(block: DataBlock): BlockCheck {
  const rule = dataBlockRules.get(block.tag);
  if (!rule) {
    const why = block.tag === 'secret' ? 'sets up a static-key tunnel: no certificate check and no forward secrecy' : 'is not an inline block the agent allows';
    return { ok: false, line: block.line, why };
  }
  const body: string[] = [];
  const objects: string[] = [];
  let open: { label: string; line: number; lines: string[] } | undefined;
  for (const { line, text } of block.body) {
    if (!open) {
      const start = begin.exec(text);
      if (start) {
        const label = start[1]!;
        if (label === 'ENCRYPTED PRIVATE KEY') return { ok: false, line, why: 'holds an encrypted key, which needs a passphrase' };
        if (!rule.labels.includes(label)) return { ok: false, line, why: `holds a "${label}", where it takes ${rule.what}` };
        open = { label, line, lines: [] };
        body.push(text);
      } else if (text.startsWith('-----') || text.startsWith('<')) {
        return { ok: false, line, why: 'holds a line that is neither PEM nor text' };
      }
      continue;
    }
    if (text === `-----END ${open.label}-----`) {
      const fault = checkBody(open.label, open.lines);
      if (fault) return { ok: false, line: open.line, why: fault };
      objects.push(open.label);
      body.push(text);
      open = undefined;
      continue;
    }
    if (/^Proc-Type:.*ENCRYPTED/.test(text)) return { ok: false, line, why: 'holds an encrypted key, which needs a passphrase' };
    const fits = open.label === staticKey ? hexLine.test(text) : base64Line.test(text);
    if (!fits) return { ok: false, line, why: `has a line that does not belong in a "${open.label}"` };
    open.lines.push(text);
    body.push(text);
  }
  if (open) return { ok: false, line: open.line, why: `has a "${open.label}" that never ends` };
  const main = objects.filter((label) => label !== 'EC PARAMETERS');
  if (main.length === 0) return { ok: false, line: block.line, why: `holds no ${rule.what}` };
  if (!rule.many && main.length > 1) return { ok: false, line: block.line, why: 'holds more than one object, where it takes one' };
  return { ok: true, body };
}

function checkBody(label: string, lines: string[]): string | undefined {
  if (label === staticKey) {
    return lines.length === staticKeyLines ? undefined : `has ${lines.length} key lines where a static key has ${staticKeyLines}`;
  }
  const text = lines.join('');
  // Padding only at the very end, and whole groups of four.
  if (text.length === 0 || text.length % 4 !== 0 || /=[^=]/.test(text)) return `has a "${label}" that is not valid base64`;
  return undefined;
}
