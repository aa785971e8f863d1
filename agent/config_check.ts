// The agent's part of the config check: it looks up every host name itself,
// so openvpn only ever gets addresses, and it knows this machine's addresses
// and networks, which no config may point openvpn at.
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { parseAddress } from '../src/tunnel_config/addresses';
import { checkClientConfig, type ConfigCheck, type Network, type Resolution } from '../src/tunnel_config/client_config';

export interface Machine {
  ownAddresses: Set<string>;
  ownNetworks: Network[];
}

/** Every address of every interface, and the networks they are on. */
export function thisMachine(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): Machine {
  const machine: Machine = { ownAddresses: new Set(), ownNetworks: [] };
  for (const info of Object.values(interfaces).flat()) {
    if (!info) continue;
    const address = parseAddress(info.address.replace(/%.*$/, ''));
    if (!address) continue;
    machine.ownAddresses.add(address.text);
    const prefix = Number(info.cidr?.split('/')[1]);
    if (Number.isInteger(prefix) && prefix > 0) machine.ownNetworks.push({ bytes: address.bytes, prefix });
  }
  return machine;
}

export type Lookup = (name: string) => Promise<string[]>;

export const systemLookup: Lookup = async (name) => (await lookup(name, { all: true, verbatim: true })).map((a) => a.address);

export const lookupTimeoutMs = 10_000;

export const stoppedWhy = 'was still being looked up when the connect was stopped';

async function resolve(name: string, look: Lookup, timeoutMs: number, signal?: AbortSignal): Promise<Resolution> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: () => void = () => undefined;
  const late = new Promise<Resolution>((r) => {
    timer = setTimeout(() => r({ why: `was not resolved within ${timeoutMs / 1000} seconds` }), timeoutMs);
    // The system's resolver cannot be interrupted; the attempt just stops waiting for it.
    onAbort = () => r({ why: stoppedWhy });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  const found = look(name).then(
    (addresses): Resolution => (addresses.length > 0 ? { addresses } : { why: 'does not resolve' }),
    (e: NodeJS.ErrnoException): Resolution => ({ why: `does not resolve (${/^[A-Z_]{1,30}$/.test(e.code ?? '') ? e.code : 'lookup failed'})` }),
  );
  try {
    return await Promise.race([found, late]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export interface AgentCheckOptions {
  lookup?: Lookup;
  machine?: Machine;
  timeoutMs?: number;
  /** Called once before names are looked up. */
  onLookup?: () => void;
  /** Awaited before the first name is looked up: the blocking the look-ups run under. */
  beforeLookups?: () => Promise<void>;
  /** A stop: the look-ups still under way end at once. */
  signal?: AbortSignal;
}

/** The config check with the agent's rules: the text openvpn gets holds no host name and no address of this machine. */
export async function checkForOpenvpn(text: string, options: AgentCheckOptions = {}): Promise<ConfigCheck> {
  const machine = options.machine ?? thisMachine();
  const base = { ownAddresses: machine.ownAddresses, ownNetworks: machine.ownNetworks };
  const first = checkClientConfig(text, base);
  if (!first.ok) return first;
  const look: Lookup = (name) => (options.signal?.aborted ? Promise.resolve([]) : (options.lookup ?? systemLookup)(name));
  const random = new Set(first.randomNames);
  if (first.names.length > 0) {
    options.onLookup?.();
    await options.beforeLookups?.();
  }
  const resolved = new Map<string, Resolution>();
  await Promise.all(
    first.names.map(async (name) => {
      // What remote-random-hostname asks of openvpn, done here: a fresh label before the name.
      const asked = random.has(name) ? `${randomBytes(6).toString('hex')}.${name}` : name;
      resolved.set(name, await resolve(asked, look, options.timeoutMs ?? lookupTimeoutMs, options.signal));
    }),
  );
  return checkClientConfig(text, { ...base, resolved });
}
