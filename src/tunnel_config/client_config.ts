// The agent's trust boundary for downloaded configs: read the text the page
// sends, keep only allowed client directives and inline data, and write the
// config openvpn gets from that, so openvpn only ever reads lines written
// here. Pure (no Node imports): the catalogue tool uses it as it is.
import { isMappedIPv4, parseAddress, readHost, reachedAddress, specialAddress, inNetwork, type Address, type Family } from './addresses';
import { argumentFault, clientDirectives, droppedDirectives, refusedReason, type DirectiveRule } from './client_directives';
import { readConfig, maxLineBytes, type Directive } from './config_reader';
import { checkDataBlock } from './data_blocks';
import { configPing, livenessHead, livenessTail } from './liveness';
import type { ConfigNote } from './config_types';
import { printable } from '../printable';

export type { ConfigNote };

export type ConfigCheck =
  | {
      ok: true;
      /** The text written for openvpn. */
      config: string;
      dropped: ConfigNote[];
      /** The host names of remotes and proxies, lower case. */
      names: string[];
      /** The names of remotes that openvpn would look up with a random label first (remote-random-hostname). */
      randomNames: string[];
    }
  | { ok: false; refusal: ConfigNote };

export const maxConfigBytes = 256 * 1024;

// Always written first: a client, on a tun device, that binds no local port
// (openvpn's default for UDP is to bind port 1194 on every address).
const forcedLines = ['client', 'dev tun', 'nobind'];

const safeWord = /^[A-Za-z0-9_.:/@,+=!-]+$/;
const quote = (arg: string) => (safeWord.test(arg) ? arg : `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);

class Refused extends Error {
  constructor(readonly note: ConfigNote) {
    super(describeRefusal(note));
  }
}

const refuse = (line: number, directive: string, why: string): never => {
  throw new Refused({ line, directive: printable(directive, 40), why });
};

const utf8 = new TextEncoder();

/** What the agent's resolver found for a host name: its addresses, or why there are none. */
export type Resolution = { addresses: readonly string[] } | { why: string };

export interface Network {
  bytes: number[];
  prefix: number;
}

export interface CheckOptions {
  /**
   * The addresses of every host name, looked up by the caller: names are then
   * written as addresses, so openvpn never looks one up. Without it names are
   * written as they are (the phone's engine looks them up).
   */
  resolved?: ReadonlyMap<string, Resolution>;
  /** Every address of this machine's interfaces, canonical. */
  ownAddresses?: ReadonlySet<string>;
  /** The networks this machine is on outside any tunnel. */
  ownNetworks?: readonly Network[];
}

// Bounds on what a hostile config can make the agent look up and write.
export const maxHostNames = 32;
const maxAddressesPerName = 8;

interface Pass {
  options: CheckOptions;
  dropped: ConfigNote[];
  names: Set<string>;
  remoteNames: Set<string>;
}

const familyOf = (proto: string | undefined): Family | undefined => (proto?.includes('4') ? 4 : proto?.includes('6') ? 6 : undefined);

/** Whether every host bit of `bytes` in a network of `prefix` bits is `bit`. */
function hostBitsAll(bytes: number[], prefix: number, bit: 0 | 1): boolean {
  for (let i = prefix; i < bytes.length * 8; i++) if (((bytes[i >> 3]! >> (7 - (i & 7))) & 1) !== bit) return false;
  return true;
}

/** The addresses of an own network that the kernel takes as this machine's: its network (in IPv6 the subnet-router anycast) and broadcast addresses. */
function ownNetworkWhy(bytes: number[], networks: readonly Network[]): string | undefined {
  for (const n of networks) {
    const full = n.bytes.length * 8;
    // Point-to-point and host networks have no such addresses.
    if (bytes.length !== n.bytes.length || n.prefix >= full - 1 || !inNetwork(bytes, n.bytes, n.prefix)) continue;
    if (hostBitsAll(bytes, n.prefix, 0)) return bytes.length === 16 ? "the subnet-router anycast address of this machine's own network" : "the network address of this machine's own network";
    if (bytes.length === 4 && hostBitsAll(bytes, n.prefix, 1)) return "the broadcast address of this machine's own network";
  }
  return undefined;
}

function ownWhy(address: Address, pass: Pass): string | undefined {
  const special = specialAddress(address);
  if (special) return special;
  const own = pass.options.ownAddresses;
  const reached = parseAddress(reachedAddress(address)) ?? address;
  if (own?.has(address.text) || own?.has(reached.text)) return 'an address of this machine';
  const networks = pass.options.ownNetworks ?? [];
  return ownNetworkWhy(address.bytes, networks) ?? (reached === address ? undefined : ownNetworkWhy(reached.bytes, networks));
}

/** The host of `d` as written for openvpn: one value, or one per address of a looked-up name. */
function hostValues(d: Directive, value: string, family: Family | undefined, pass: Pass): string[] {
  const host = readHost(value);
  if (host.kind === 'bad') return refuse(d.line, d.name, `has the host "${printable(value, 60)}", which ${host.why}`);
  if (host.kind === 'address') {
    const why = ownWhy(host.address, pass);
    if (why) return refuse(d.line, d.name, `names ${host.address.text}, ${why}`);
    return [host.address.text];
  }
  const { name } = host;
  if (!pass.names.has(name) && pass.names.size >= maxHostNames) return refuse(d.line, d.name, `names more than ${maxHostNames} hosts`);
  pass.names.add(name);
  if (d.name === 'remote') pass.remoteNames.add(name);
  const resolved = pass.options.resolved;
  if (!resolved) return [name];
  const found = resolved.get(name) ?? { why: 'was not looked up' };
  if ('why' in found) return refuse(d.line, d.name, `names "${name}", which ${found.why}`);
  const addresses: Address[] = [];
  for (const text of found.addresses) {
    const address = parseAddress(text);
    if (!address) return refuse(d.line, d.name, `names "${name}", which resolves to something that is no address`);
    const why = ownWhy(address, pass);
    if (why) return refuse(d.line, d.name, `names "${name}", which resolves to ${address.text}, ${why}`);
    if (family === undefined || address.family === family) addresses.push(address);
  }
  const texts = [...new Set(addresses.map((a) => a.text))].slice(0, maxAddressesPerName);
  if (texts.length === 0) return refuse(d.line, d.name, `names "${name}", which has no IPv${family ?? ''} address`);
  return texts;
}

/** A gateway of a route: a keyword, or an address that only the tunnel can reach. */
function gatewayValue(d: Directive, value: string, pass: Pass): string {
  if (/^[a-z_]+$/.test(value)) return value;
  const address = parseAddress(value);
  if (!address) return refuse(d.line, d.name, `takes an address as gateway, not "${printable(value, 60)}"`);
  // The kernel would take it as an IPv4 gateway, outside what an IPv6 route may name.
  if (d.name === 'route-ipv6' && isMappedIPv4(address)) return refuse(d.line, d.name, `names the gateway ${address.text}, an IPv4-mapped address`);
  const why = ownWhy(address, pass) ?? (pass.options.ownNetworks?.some((n) => inNetwork(address.bytes, n.bytes, n.prefix)) ? "a host of this machine's own network outside the tunnel" : undefined);
  if (why) return refuse(d.line, d.name, `names the gateway ${address.text}, ${why}`);
  return address.text;
}

function canonicalArgs(d: Directive, rule: DirectiveRule, args: string[], pass: Pass): string[] {
  const out = [...args];
  if (rule.gateway !== undefined && out[rule.gateway] !== undefined) out[rule.gateway] = gatewayValue(d, out[rule.gateway]!, pass);
  if (d.name === 'route' && /^\d/.test(out[0]!)) out[0] = parseAddress(out[0]!)?.text ?? refuse(d.line, d.name, 'takes an IPv4 address as network');
  if (d.name === 'route' && out[1] !== undefined && /^\d/.test(out[1])) out[1] = parseAddress(out[1])?.text ?? refuse(d.line, d.name, 'takes an IPv4 netmask');
  if (d.name === 'route-ipv6') {
    const [network, bits] = out[0]!.split('/') as [string, string];
    const address = parseAddress(network);
    if (address?.family !== 6) return refuse(d.line, d.name, 'takes an IPv6 network with its prefix length');
    out[0] = `${address.text}/${bits}`;
  }
  return out;
}

function directiveLines(d: Directive, inConnection: boolean, family: Family | undefined, pass: Pass): string[] {
  const drop = droppedDirectives.get(d.name);
  if (drop !== undefined) {
    if (inConnection) return refuse(d.line, d.name, 'is not allowed inside a <connection> block');
    pass.dropped.push({ line: d.line, directive: d.name, why: drop });
    return [];
  }
  const rule = clientDirectives.get(d.name);
  if (!rule) return refuse(d.line, d.name, refusedReason(d.name));
  if (inConnection && !rule.connection) return refuse(d.line, d.name, 'is not allowed inside a <connection> block');
  const fault = argumentFault(d.name, rule, d.args);
  if (fault) return refuse(d.line, d.name, fault);
  if (rule.forced) return [];
  if (d.name === 'remote-random-hostname' && pass.options.resolved) {
    pass.dropped.push({ line: d.line, directive: d.name, why: 'is applied when the agent looks up the names itself' });
    return [];
  }
  const args = canonicalArgs(d, rule, rule.write ? rule.write(d.args) : d.args, pass);
  const hosts = rule.host === undefined ? [undefined] : hostValues(d, args[rule.host]!, familyOf(d.name === 'remote' ? d.args[2] : undefined) ?? family, pass);
  // A proxy is one host: the first address of its name.
  const written = d.name === 'remote' ? hosts : hosts.slice(0, 1);
  return written.map((h) => {
    const text = [d.name, ...args.map((a, i) => (i === rule.host ? h! : a)).map(quote)].join(' ');
    if (utf8.encode(text).length > maxLineBytes) return refuse(d.line, d.name, `would be longer than ${maxLineBytes} bytes once quoted`);
    return text;
  });
}

const lastProto = (directives: Directive[]) => directives.filter((d) => d.name === 'proto').at(-1)?.args[0];

/**
 * Checks a config exactly as the page sends it, and writes what openvpn gets.
 * `names` lists the host names it holds, for a caller that looks them up.
 */
export function checkClientConfig(text: string, options: CheckOptions = {}): ConfigCheck {
  const size = utf8.encode(text).length;
  if (size > maxConfigBytes) {
    return { ok: false, refusal: { line: 0, directive: '', why: `is ${Math.ceil(size / 1024)} KiB, over the limit of ${maxConfigBytes / 1024} KiB` } };
  }
  const read = readConfig(text);
  if (!read.ok) return read;
  const out = [...forcedLines, ...livenessHead];
  const pass: Pass = { options, dropped: [], names: new Set(), remoteNames: new Set() };
  const topLevel = read.items.flatMap((item) => (item.kind === 'directive' ? [item] : []));
  // openvpn gives each <connection> block the global options read before it, and plain remotes the last ones.
  const globalFamily = familyOf(lastProto(topLevel));
  try {
    for (const item of read.items) {
      if (item.kind === 'directive') {
        // Our own head, read back from a config we wrote, is not written twice.
        out.push(...directiveLines(item, false, globalFamily, pass).filter((l) => !livenessHead.includes(l)));
      } else if (item.kind === 'connection') {
        const family = familyOf(lastProto(item.directives) ?? lastProto(topLevel.filter((d) => d.line < item.line)));
        const remotes = item.directives.filter((d) => d.name === 'remote');
        if (remotes.length > 1) refuse(remotes[1]!.line, 'remote', 'is a second remote in one <connection> block, where openvpn uses only the last');
        const lines = item.directives.map((d) => ({ remote: d.name === 'remote', lines: directiveLines(d, true, family, pass) }));
        const choices = lines.find((l) => l.remote)?.lines ?? [undefined];
        // A name with several addresses: one block for each.
        for (const remote of choices) {
          const body = lines.flatMap((l) => (l.remote ? [remote!] : l.lines));
          out.push('<connection>', ...body, 'nobind', '</connection>');
        }
      } else {
        const checked = checkDataBlock(item);
        if (!checked.ok) refuse(checked.line, `<${item.tag}>`, checked.why);
        else out.push(`<${item.tag}>`, ...checked.body, `</${item.tag}>`);
      }
    }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, refusal: e.note };
    throw e;
  }
  out.push(...livenessTail(configPing(topLevel)));
  const randomNames = topLevel.some((d) => d.name === 'remote-random-hostname') ? [...pass.remoteNames] : [];
  return { ok: true, config: out.join('\n') + '\n', dropped: pass.dropped, names: [...pass.names], randomNames };
}

/** The refusal as the log and the home screen show it. */
export function describeRefusal(note: ConfigNote): string {
  if (note.line === 0) return `the config ${note.why}`;
  if (note.directive === '') return `line ${note.line} ${note.why}`;
  return `directive "${note.directive}" on line ${note.line} ${note.why}`;
}
