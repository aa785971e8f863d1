// The keys of a config's control-channel wrapping, read from the inline blocks
// the config check has already let through: OpenVPN's static key (a struct
// key2: two slots of a 64-byte cipher key and a 64-byte HMAC key) and the
// tls-crypt-v2 client key (a key2 followed by the server-wrapped key WKc).

export interface KeySlot {
  cipher: Uint8Array;
  hmac: Uint8Array;
}

export type Key2 = [KeySlot, KeySlot];

const key2Bytes = 256;

function slots(bytes: Uint8Array): Key2 {
  const slot = (i: number): KeySlot => ({ cipher: bytes.slice(i * 128, i * 128 + 64), hmac: bytes.slice(i * 128 + 64, i * 128 + 128) });
  return [slot(0), slot(1)];
}

/** "OpenVPN Static key V1": 16 lines of 32 hex digits between its armour. */
export function readStaticKey(lines: readonly string[]): Key2 | undefined {
  const hex = lines.filter((l) => /^[0-9a-fA-F]{32}$/.test(l)).join('');
  if (hex.length !== key2Bytes * 2) return undefined;
  const bytes = new Uint8Array(key2Bytes);
  for (let i = 0; i < key2Bytes; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return slots(bytes);
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of clean) {
    value = (value << 6) | base64Alphabet.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// openvpn's TLS_CRYPT_V2_MAX_WKC_LEN: a longer one the server never made.
const maxWkcBytes = 1024;

export interface CryptV2ClientKey {
  key: Key2;
  /** The wrapped client key, sent after the hard reset as openvpn sends it. */
  wkc: Uint8Array;
}

/** "OpenVPN tls-crypt-v2 client key": base64 of Kc and WKc. */
export function readCryptV2ClientKey(lines: readonly string[]): CryptV2ClientKey | undefined {
  const bytes = base64Bytes(lines.filter((l) => !l.startsWith('-----')).join(''));
  if (!bytes || bytes.length <= key2Bytes || bytes.length > key2Bytes + maxWkcBytes) return undefined;
  const wkc = bytes.slice(key2Bytes);
  // WKc ends with its own length, big-endian, which counts itself.
  const length = (wkc[wkc.length - 2]! << 8) | wkc[wkc.length - 1]!;
  if (length !== wkc.length) return undefined;
  return { key: slots(bytes.slice(0, key2Bytes)), wkc };
}
