// Host addresses as the system's resolver reads them: IPv4 in every form that
// inet_aton takes ("127.1", "2130706433", "0x7f.0.0.1", "0177.0.0.1") and
// IPv6 with an IPv4 tail. What openvpn gets is always the one canonical form,
// so no reader can see another address than the one checked here.

export type Family = 4 | 6;

export interface Address {
  family: Family;
  /** 4 or 16 bytes. */
  bytes: number[];
  /** The canonical text: dotted quad, or IPv6 with the longest zero run cut. */
  text: string;
}

const ipv4Part = /^(?:0[xX][0-9a-fA-F]*|0[0-7]*|[1-9][0-9]*)$/;

/** inet_aton: one to four parts, the last filling the bytes left. */
export function parseIPv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length > 4 || !parts.every((p) => ipv4Part.test(p))) return undefined;
  const values = parts.map((p) => (/^0[xX]/.test(p) ? parseInt(p.slice(2) || '0', 16) : p.length > 1 && p[0] === '0' ? parseInt(p, 8) : Number(p)));
  const last = values.pop()!;
  if (values.some((v) => v > 255)) return undefined;
  if (last >= 2 ** (8 * (4 - values.length))) return undefined;
  const bytes = [...values];
  for (let i = 4 - values.length - 1; i >= 0; i--) bytes.push(Math.floor(last / 2 ** (8 * i)) % 256);
  return bytes;
}

const dottedQuad = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** inet_pton's IPv6: hex groups, one "::", an optional dotted-quad tail. */
export function parseIPv6(text: string): number[] | undefined {
  if (!text.includes(':')) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const words: number[][] = [head, tail].map((list, side) =>
    list.flatMap((g, i): number[] => {
      const lastGroup = side === (halves.length === 2 ? 1 : 0) && i === list.length - 1;
      if (lastGroup && dottedQuad.test(g)) {
        const b = g.split('.').map(Number);
        return [b[0]! * 256 + b[1]!, b[2]! * 256 + b[3]!];
      }
      return /^[0-9a-fA-F]{1,4}$/.test(g) ? [parseInt(g, 16)] : [NaN];
    }),
  );
  const [first, second] = words as [number[], number[]];
  if ([...first, ...second].some(Number.isNaN)) return undefined;
  const missing = 8 - first.length - second.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...first, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...second];
  return all.flatMap((w) => [w >> 8, w & 255]);
}

export function formatAddress(bytes: number[]): string {
  if (bytes.length === 4) return bytes.join('.');
  const words = Array.from({ length: 8 }, (_, i) => bytes[2 * i]! * 256 + bytes[2 * i + 1]!);
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) return `::ffff:${bytes.slice(12).join('.')}`;
  // The longest run of two or more zero groups becomes "::" (RFC 5952).
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const hex = words.map((w) => w.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

export function parseAddress(text: string): Address | undefined {
  const v4 = parseIPv4(text);
  if (v4) return { family: 4, bytes: v4, text: formatAddress(v4) };
  const v6 = parseIPv6(text);
  if (v6) return { family: 6, bytes: v6, text: formatAddress(v6) };
  return undefined;
}

/**
 * The IPv4 address an IPv6 one stands for: mapped (::ffff:a.b.c.d), the old
 * compatible form (::a.b.c.d), SIIT (::ffff:0:a.b.c.d), NAT64
 * (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::/48), each of which a
 * translator or relay on this machine may turn into the IPv4 one.
 */
function embeddedIPv4(bytes: number[]): number[] | undefined {
  const word = (i: number) => bytes[2 * i]! * 256 + bytes[2 * i + 1]!;
  if (word(0) === 0x2002) return bytes.slice(2, 6);
  if (word(0) === 0x64 && word(1) === 0xff9b && [2, 3, 4, 5].every((i) => word(i) === 0)) return bytes.slice(12);
  if (!bytes.slice(0, 8).every((b) => b === 0)) return undefined;
  if (word(4) === 0xffff && word(5) === 0) return bytes.slice(12);
  if (word(4) !== 0) return undefined;
  const marker = word(5);
  if (marker === 0xffff || (marker === 0 && bytes.slice(12, 15).some((b) => b !== 0))) return bytes.slice(12);
  return undefined;
}

/** Whether `address` is IPv4-mapped (::ffff:a.b.c.d): an IPv4 address in IPv6 clothes. */
export function isMappedIPv4(address: Pick<Address, 'bytes'>): boolean {
  const b = address.bytes;
  return b.length === 16 && b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
}

/**
 * Why `address` is this machine or no single other machine: loopback,
 * unspecified, link-local, multicast, broadcast and reserved addresses, in
 * IPv4, IPv6 and the IPv6 forms of IPv4. Undefined for an address elsewhere.
 */
export function specialAddress(address: Pick<Address, 'bytes'>): string | undefined {
  const b = address.bytes;
  if (b.length === 16) {
    const v4 = embeddedIPv4(b);
    if (v4) return specialAddress({ bytes: v4 });
    if (b.every((x) => x === 0)) return 'the unspecified address';
    if (b.slice(0, 15).every((x) => x === 0) && b[15] === 1) return 'a loopback address';
    if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return 'a link-local address';
    if (b[0] === 0xff) return 'a multicast address';
    return undefined;
  }
  const [a, second] = b as [number, number];
  if (a === 127) return 'a loopback address';
  if (a === 0) return 'the unspecified address';
  if (a === 169 && second === 254) return 'a link-local address';
  if (a >= 224 && a < 240) return 'a multicast address';
  if (a >= 240) return b.every((x) => x === 255) ? 'the broadcast address' : 'a reserved address';
  return undefined;
}

/** The canonical text of `address` as IPv4 when it is an IPv6 form of one: what a socket (or a translator) ends up reaching. */
export function reachedAddress(address: Address): string {
  const v4 = address.family === 6 ? embeddedIPv4(address.bytes) : undefined;
  return v4 ? formatAddress(v4) : address.text;
}

/** Whether `address` lies in the network `network`/`prefix` (same family). */
export function inNetwork(address: number[], network: number[], prefix: number): boolean {
  if (address.length !== network.length) return false;
  for (let bit = 0; bit < prefix; bit++) {
    const i = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if ((address[i]! & mask) !== (network[i]! & mask)) return false;
  }
  return true;
}

// Names that mean this machine on every system, whatever its hosts file says.
const ownNames = /^(?:localhost|localhost\.localdomain|ip6-localhost|ip6-loopback)$|\.localhost$/;

export type Host = { kind: 'address'; address: Address } | { kind: 'name'; name: string } | { kind: 'bad'; why: string };

const hostName = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** A host argument as a resolver reads it: an address, a name, or text no resolver should get. */
export function readHost(value: string): Host {
  const address = parseAddress(value);
  if (address) return { kind: 'address', address };
  if (value.includes(':')) return { kind: 'bad', why: 'is not an IPv6 address' };
  if (!hostName.test(value)) return { kind: 'bad', why: 'is not a host name or address' };
  const name = value.toLowerCase().replace(/\.$/, '');
  // A name whose last label is a number is read as an address by some resolvers and a name by others.
  if (/(?:^|\.)(?:\d+|0x[0-9a-f]*)$/.test(name)) return { kind: 'bad', why: 'reads as neither an address nor a host name' };
  if (ownNames.test(name)) return { kind: 'bad', why: 'names this machine' };
  return { kind: 'name', name };
}
