/*
 * Checks the reset packet and the reply reader against each other and against captured packets.
 * Each case builds a config text, passes it through the config check and the probe plan, and works
 * with the wrapping that comes out, so keys and directions follow the path a real config takes.
 * The first group opens a captured packet with the key slots swapped, then rebuilds it from the
 * session and replay ids it read and compares the bytes. The second group forges server replies
 * with the same swap and asks readReply for its verdict.
 */
import { checkClientConfig } from '../tunnel_config/client_config';
import { captureCases, fixtureKey, wrapLines } from '../../testing/tunnel_probe/fixtures';
import captured from '../../testing/tunnel_probe/first_packets.json';
import { clientReset, earlyNegotiationStart, firstTcpPacket, opcodes, readReply, tcpFrame, unwrapPacket, wrapPacket, type Wrap } from './packets';
import { probePlan, type ProbeTarget } from './probe_plan';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/**
 * Throws the refusal's own reason, so a config that stops passing the check doesn't show up as a
 * puzzling packet mismatch.
 */
function target(proto: 'udp' | 'tcp', lines: string[], remote = 'remote 203.0.113.5 1194'): ProbeTarget {
  const checked = checkClientConfig(['client', `proto ${proto}`, remote, ...lines].join('\n'));
  if (!checked.ok) throw new Error(checked.refusal.why);
  const plan = probePlan(checked.config);
  if (!plan.ok) throw new Error(plan.why);
  return plan.target;
}

/** The server's side of a client's wrapping: what one sends the other receives. */
const serverSide = (wrap: Wrap): Wrap => (wrap.mode === 'none' ? wrap : wrap.mode === 'auth' ? { ...wrap, send: wrap.receive, receive: wrap.send } : { mode: 'crypt', send: wrap.receive, receive: wrap.send });

describe("the probe's reset is openvpn's own first packet", () => {
  test.each(captureCases().map((c) => [c.name, c] as const))('%s', (name, c) => {
    const wire = bytes(captured.packets[name as keyof typeof captured.packets]);
    const packet = c.proto === 'tcp' ? firstTcpPacket(wire)! : wire;
    const { wrap } = target(c.proto, c.lines);
    const wkc = wrap.mode === 'crypt' ? wrap.wkc : undefined;
    // The client key blob follows the encrypted body and lies outside the tag. Left on,
    // unwrapPacket would decrypt it as body and the tag would fail.
    const wrapped = wkc ? packet.slice(0, packet.length - wkc.length) : packet;
    if (wkc) expect(hex(packet.slice(-wkc.length))).toBe(hex(wkc));
    // openvpn's packet verifies with the server's side of our keys...
    const read = unwrapPacket(serverSide(wrap), wrapped);
    if (!read.ok) throw new Error(read.why);
    expect(read.packet.opcode).toBe(wkc ? opcodes.hardResetClientV3 : opcodes.hardResetClientV2);
    expect(read.packet.keyId).toBe(0);
    // An ack count of 0 in one byte, then packet id 0 in four.
    expect(hex(read.packet.body)).toBe('0000000000');
    if (wkc) expect(read.packet.replay!.id).toBe(earlyNegotiationStart + 1);
    else if (wrap.mode !== 'none') expect(read.packet.replay!.id).toBe(1);
    // ...and ours, with its session id and replay id, is the same bytes.
    const ours = clientReset(wrap, { sessionId: read.packet.sessionId, ...(read.packet.replay ? { replay: read.packet.replay } : { replay: { id: 0, time: 0 } }) });
    // With no wrapping the zero replay pair is never read, since wrapPacket returns before using
    // it.
    expect(hex(c.proto === 'tcp' ? tcpFrame(ours) : ours)).toBe(hex(wire));
  });
});

describe('a reply counts only when it is this server answering our reset', () => {
  const sessionId = bytes('0102030405060708');
  const serverSid = bytes('a1a2a3a4a5a6a7a8');
  const replay = { id: 1, time: 1_800_000_000 };
  // A server's reset as openvpn writes it (tls_reset_standalone): one ack of packet 0, our session, its packet 0.
  const serverReply = (wrap: Wrap, o: { opcode?: number; keyId?: number; ack?: number; remote?: Uint8Array; acks?: boolean } = {}) => {
    // Only the low byte of the acknowledged id can vary here, so `ack` must stay within 0 to 255.
    const ackPart = o.acks === false ? [0] : [1, 0, 0, 0, o.ack ?? 0, ...(o.remote ?? sessionId)];
    const body = new Uint8Array([...ackPart, 0, 0, 0, 0]);
    // Opcode in the high five bits, key id in the low three: 8 and 0 give 0x40, 8 and 1 give 0x41.
    const header = new Uint8Array([((o.opcode ?? opcodes.hardResetServerV2) << 3) | (o.keyId ?? 0), ...serverSid]);
    // A server's packet is a client's with the key slots swapped.
    return wrapPacket(serverSide(wrap), header, body, replay);
  };
  const kinds = ['plain', 'tls-auth-sha1-dir1', 'tls-auth-sha512', 'tls-crypt'] as const;

  test.each(kinds)('%s: a server reset and an ACK count', (kind) => {
    const { wrap } = target('udp', wrapLines(kind));
    expect(readReply(wrap, serverReply(wrap), sessionId)).toEqual({ kind: 'server', opcode: 8, keyed: kind !== 'plain' });
    expect(readReply(wrap, serverReply(wrap, { opcode: opcodes.ack }), sessionId).kind).toBe('server');
  });

  // Each row spoils one field and leaves the rest valid, so the reason matched comes from that
  // field's own check.
  test.each([
    ['another opcode', { opcode: 4 }, /opcode 4/],
    ['another key id', { keyId: 1 }, /key id 1/],
    ['an ack of another packet', { ack: 1 }, /no packet 0/],
    ['no ack at all', { acks: false }, /no packet 0/],
    ['another session', { remote: serverSid }, /another session/],
  ] as const)('%s does not count', (_, o, why) => {
    const { wrap } = target('udp', wrapLines('tls-crypt'));
    const verdict = readReply(wrap, serverReply(wrap, o), sessionId);
    expect(verdict.kind).toBe('other');
    expect(verdict.kind === 'other' && verdict.why).toMatch(why);
  });

  test.each([
    ['tls-auth', 'tls-auth-sha1-dir1', /HMAC/],
    ['tls-crypt', 'tls-crypt', /tag/],
  ] as const)('%s: a reply under another key, or our own packet echoed, does not count', (_, kind, why) => {
    const { wrap } = target('udp', wrapLines(kind));
    const { wrap: wrong } = target('udp', wrapLines(kind, fixtureKey('wrong')));
    const verdict = readReply(wrap, serverReply(wrong), sessionId);
    expect(verdict.kind === 'other' && verdict.why).toMatch(why);
    // The echo is authenticated with our send slot, while readReply verifies with the receive
    // slot.
    const echo = clientReset(wrap, { sessionId, replay });
    expect(readReply(wrap, echo, sessionId).kind).toBe('other');
  });

  test('an unwrapped echo of our reset is no reply either', () => {
    const { wrap } = target('udp', []);
    // Without a key nothing is verified, so the opcode check alone turns the echo down.
    expect(readReply(wrap, clientReset(wrap, { sessionId, replay }), sessionId)).toEqual({ kind: 'other', why: 'opcode 7 is no answer to a reset' });
  });

  // A header takes 9 bytes, so 0, 1 and 5 fail on length. The fill byte 0x41 reads as opcode 8
  // with key id 1, so unwrapped noise of 9 or 40 bytes passes the opcode check and is stopped by
  // the key id.
  test.each([0, 1, 5, 9, 40])('%i bytes of noise read as something else, never a crash', (n) => {
    for (const kind of kinds) {
      const { wrap } = target('udp', wrapLines(kind));
      expect(readReply(wrap, new Uint8Array(n).fill(0x41), sessionId).kind).toBe('other');
    }
  });
});
