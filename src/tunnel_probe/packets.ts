// OpenVPN's control-channel packets as the probe needs them: the client's
// hard reset, written as openvpn writes its own (ssl_pkt.c: tls_wrap_control,
// swap_hmac; tls_crypt.c), and the reading of what comes back. Pure: the
// agent, the catalogue tool and the phone share it.
import { ctr } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { blake2b } from '@noble/hashes/blake2b';
import { blake2s } from '@noble/hashes/blake2s';
import { sha1 } from '@noble/hashes/legacy';
import { sha224, sha256, sha384, sha512, sha512_224, sha512_256 } from '@noble/hashes/sha2';
import { sha3_224, sha3_256, sha3_384, sha3_512 } from '@noble/hashes/sha3';
import type { KeySlot } from './static_keys';

export const opcodes = {
  ack: 5,
  hardResetClientV2: 7,
  hardResetServerV2: 8,
  hardResetClientV3: 10,
} as const;

const opcodeShift = 3;
const sessionIdBytes = 8;
/** tls-crypt-v2 clients mark support for early negotiation in the top byte of their first packet id (EARLY_NEG_START). */
export const earlyNegotiationStart = 0x0f000000;

type Hash = Parameters<typeof hmac>[0];

/** The `auth` digests the config check allows, by OpenSSL's name. */
export const digestHashes: ReadonlyMap<string, Hash> = new Map<string, Hash>([
  ['SHA1', sha1],
  ['SHA224', sha224],
  ['SHA256', sha256],
  ['SHA384', sha384],
  ['SHA512', sha512],
  ['SHA512-224', sha512_224],
  ['SHA512-256', sha512_256],
  ['SHA3-224', sha3_224],
  ['SHA3-256', sha3_256],
  ['SHA3-384', sha3_384],
  ['SHA3-512', sha3_512],
  ['BLAKE2S256', blake2s],
  ['BLAKE2B512', blake2b],
]);

/** How a config wraps its control channel, with the key slot each way. */
export type Wrap =
  | { mode: 'none' }
  | { mode: 'auth'; hash: Hash; send: Uint8Array; receive: Uint8Array }
  | { mode: 'crypt'; send: KeySlot; receive: KeySlot; wkc?: Uint8Array };

/** The id and time of the replay protection of tls-auth and tls-crypt (long form). */
export interface ReplayId {
  id: number;
  time: number;
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const readU32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

const concat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const hmacKey = (hash: Hash, slot: Uint8Array) => slot.slice(0, hash.outputLen);
// tls-crypt: the first 256 bits of the slot's cipher and HMAC keys.
const cryptKeys = (slot: KeySlot) => ({ cipher: slot.cipher.slice(0, 32), hmac: slot.hmac.slice(0, 32) });

/**
 * Wraps a control packet: `header` is the opcode byte and session id,
 * `body` the ack array, packet id and payload.
 */
export function wrapPacket(wrap: Wrap, header: Uint8Array, body: Uint8Array, replay: ReplayId): Uint8Array {
  if (wrap.mode === 'none') return concat(header, body);
  const pid = concat(u32(replay.id), u32(replay.time));
  if (wrap.mode === 'auth') {
    const mac = hmac(wrap.hash, hmacKey(wrap.hash, wrap.send), concat(pid, header, body));
    return concat(header, mac, pid, body);
  }
  const keys = cryptKeys(wrap.send);
  const ad = concat(header, pid);
  const tag = hmac(sha256, keys.hmac, concat(ad, body));
  const encrypted = ctr(keys.cipher, tag.slice(0, 16)).encrypt(body);
  return concat(ad, tag, encrypted, wrap.wkc ?? []);
}

export interface ResetOptions {
  sessionId: Uint8Array;
  replay: ReplayId;
}

/** The client's first packet: a hard reset, key id 0, no acks, packet id 0, no payload. */
export function clientReset(wrap: Wrap, options: ResetOptions): Uint8Array {
  const opcode = wrap.mode === 'crypt' && wrap.wkc ? opcodes.hardResetClientV3 : opcodes.hardResetClientV2;
  const header = concat([opcode << opcodeShift], options.sessionId);
  return wrapPacket(wrap, header, new Uint8Array([0, 0, 0, 0, 0]), options.replay);
}

/** A control packet read back: its opcode, key id, session id and the rest past the wrapping. */
export interface ControlPacket {
  opcode: number;
  keyId: number;
  sessionId: Uint8Array;
  replay?: ReplayId;
  /** The ack array, the packet id (not on an ACK) and the payload. */
  body: Uint8Array;
}

export type Unwrapped = { ok: true; packet: ControlPacket } | { ok: false; why: string };

/** Takes a packet apart as the receiving side of `wrap` would, checking its HMAC or tag. */
export function unwrapPacket(wrap: Wrap, bytes: Uint8Array): Unwrapped {
  const headerBytes = 1 + sessionIdBytes;
  if (bytes.length < headerBytes) return { ok: false, why: 'too short for an OpenVPN packet' };
  const header = bytes.slice(0, headerBytes);
  const base = { opcode: header[0]! >> opcodeShift, keyId: header[0]! & 7, sessionId: header.slice(1) };
  if (wrap.mode === 'none') return { ok: true, packet: { ...base, body: bytes.slice(headerBytes) } };
  if (wrap.mode === 'auth') {
    const macBytes = wrap.hash.outputLen;
    if (bytes.length < headerBytes + macBytes + 8) return { ok: false, why: 'too short for its HMAC' };
    const mac = bytes.slice(headerBytes, headerBytes + macBytes);
    const pid = bytes.slice(headerBytes + macBytes, headerBytes + macBytes + 8);
    const body = bytes.slice(headerBytes + macBytes + 8);
    const expected = hmac(wrap.hash, hmacKey(wrap.hash, wrap.receive), concat(pid, header, body));
    if (!equal(mac, expected)) return { ok: false, why: 'its HMAC does not verify' };
    return { ok: true, packet: { ...base, replay: { id: readU32(pid, 0), time: readU32(pid, 4) }, body } };
  }
  const keys = cryptKeys(wrap.receive);
  if (bytes.length < headerBytes + 8 + 32) return { ok: false, why: 'too short for its tag' };
  const ad = bytes.slice(0, headerBytes + 8);
  const tag = bytes.slice(headerBytes + 8, headerBytes + 40);
  const body = ctr(keys.cipher, tag.slice(0, 16)).decrypt(bytes.slice(headerBytes + 40));
  if (!equal(tag, hmac(sha256, keys.hmac, concat(ad, body)))) return { ok: false, why: 'its tag does not verify' };
  return { ok: true, packet: { ...base, replay: { id: readU32(ad, headerBytes), time: readU32(ad, headerBytes + 4) }, body } };
}

/** The ack array at the start of a body: the acknowledged packet ids and the peer session id they name. */
export function readAcks(body: Uint8Array): { ids: number[]; remoteSession?: Uint8Array; rest: Uint8Array } | undefined {
  const count = body[0];
  if (count === undefined) return undefined;
  if (count === 0) return { ids: [], rest: body.slice(1) };
  // reliable.c: at most RELIABLE_ACK_SIZE (8) in one packet.
  if (count > 8 || body.length < 1 + 4 * count + sessionIdBytes) return undefined;
  const ids = Array.from({ length: count }, (_, i) => readU32(body, 1 + 4 * i));
  const end = 1 + 4 * count;
  return { ids, remoteSession: body.slice(end, end + sessionIdBytes), rest: body.slice(end + sessionIdBytes) };
}

export type ReplyVerdict =
  | { kind: 'server'; opcode: number; keyed: boolean }
  | { kind: 'other'; why: string };

/**
 * Whether `bytes` is this server's answer to our reset: a server reset or an
 * ACK, key id 0, acknowledging our packet 0 and naming our session id, with a
 * verified HMAC or tag where the config has a key.
 */
export function readReply(wrap: Wrap, bytes: Uint8Array, sessionId: Uint8Array): ReplyVerdict {
  const unwrapped = unwrapPacket(wrap, bytes);
  if (!unwrapped.ok) return { kind: 'other', why: unwrapped.why };
  const { packet } = unwrapped;
  if (packet.opcode !== opcodes.hardResetServerV2 && packet.opcode !== opcodes.ack) return { kind: 'other', why: `opcode ${packet.opcode} is no answer to a reset` };
  if (packet.keyId !== 0) return { kind: 'other', why: `key id ${packet.keyId}` };
  const acks = readAcks(packet.body);
  if (!acks) return { kind: 'other', why: 'its ack array does not read' };
  if (!acks.ids.includes(0)) return { kind: 'other', why: 'it acknowledges no packet 0' };
  if (!acks.remoteSession || !equal(acks.remoteSession, sessionId)) return { kind: 'other', why: 'it names another session' };
  return { kind: 'server', opcode: packet.opcode, keyed: wrap.mode !== 'none' };
}

/** TCP carries each packet after its length, 16 bits big-endian. */
export const tcpFrame = (packet: Uint8Array) => concat([packet.length >> 8, packet.length & 0xff], packet);

/** The first whole packet of a TCP stream, or undefined while it is incomplete. */
export function firstTcpPacket(stream: Uint8Array): Uint8Array | undefined {
  if (stream.length < 2) return undefined;
  const length = (stream[0]! << 8) | stream[1]!;
  return stream.length >= 2 + length ? stream.slice(2, 2 + length) : undefined;
}
