// What the probe sends to a server, read from the config the check wrote
// (so every host in it has passed the config check's address rule): the
// first remote, its protocol, and the control channel's wrapping.
import { readConfig, type Directive } from '../tunnel_config/config_reader';
import { digestHashes, type Wrap } from './packets';
import { readCryptV2ClientKey, readStaticKey } from './static_keys';

export type Transport = 'udp' | 'tcp';

export interface ProbeTarget {
  host: string;
  port: number;
  transport: Transport;
  /** 4 or 6 when the config's protocol names one. */
  family?: 4 | 6;
  wrap: Wrap;
}

export type ProbePlan = { ok: true; target: ProbeTarget } | { ok: false; why: string };

const notMeasured = (why: string): ProbePlan => ({ ok: false, why });

/** Plans the probe of a config that `checkClientConfig` wrote. */
export function probePlan(checkedConfig: string): ProbePlan {
  const read = readConfig(checkedConfig);
  if (!read.ok) return notMeasured('its config does not read');
  const top: Directive[] = [];
  const blocks = new Map<string, string[]>();
  let firstConnection: Directive[] | undefined;
  for (const item of read.items) {
    if (item.kind === 'directive') top.push(item);
    else if (item.kind === 'data') blocks.set(item.tag, item.body.map((b) => b.text));
    else firstConnection ??= item.directives;
  }
  // openvpn tries the top-level remotes, or else the <connection> blocks, in order.
  const topRemote = top.find((d) => d.name === 'remote');
  const scope = topRemote || !firstConnection ? top : [...top, ...firstConnection];
  const remote = topRemote ?? firstConnection?.find((d) => d.name === 'remote');
  if (!remote) return notMeasured('its config names no server');
  const last = (name: string) => scope.filter((d) => d.name === name).at(-1)?.args;
  if (last('http-proxy') || last('socks-proxy')) return notMeasured('it connects through a proxy, which is what a probe would measure');

  const proto = remote.args[2] ?? last('proto')?.[0] ?? 'udp';
  const port = Number(remote.args[1] ?? last('rport')?.[0] ?? last('port')?.[0] ?? 1194);
  const family = proto.includes('6') ? 6 : proto.includes('4') ? 4 : undefined;
  const wrap = wrapOf(blocks, last('key-direction')?.[0], last('auth')?.[0]);
  if ('why' in wrap) return notMeasured(wrap.why);
  return {
    ok: true,
    target: { host: remote.args[0]!, port, transport: proto.startsWith('tcp') ? 'tcp' : 'udp', ...(family ? { family } : {}), wrap },
  };
}

function wrapOf(blocks: Map<string, string[]>, keyDirection: string | undefined, auth: string | undefined): Wrap | { why: string } {
  // openvpn uses one wrapping; tls-crypt-v2 comes before tls-crypt before tls-auth.
  const v2 = blocks.get('tls-crypt-v2');
  if (v2) {
    const key = readCryptV2ClientKey(v2);
    if (!key) return { why: 'its tls-crypt-v2 key does not read' };
    // A client sends with the second slot and receives with the first (KEY_DIRECTION_INVERSE).
    return { mode: 'crypt', send: key.key[1], receive: key.key[0], wkc: key.wkc };
  }
  const crypt = blocks.get('tls-crypt');
  if (crypt) {
    const key = readStaticKey(crypt);
    if (!key) return { why: 'its tls-crypt key does not read' };
    return { mode: 'crypt', send: key[1], receive: key[0] };
  }
  const auth2 = blocks.get('tls-auth');
  if (auth2) {
    const key = readStaticKey(auth2);
    if (!key) return { why: 'its tls-auth key does not read' };
    const hash = digestHashes.get((auth ?? 'SHA1').toUpperCase());
    if (!hash) return { why: `its digest ${auth} is not one the probe knows` };
    // key-direction 1 sends with slot 1 and receives with slot 0; 0 the reverse; none uses slot 0 both ways.
    const [send, receive] = keyDirection === '1' ? [key[1], key[0]] : keyDirection === '0' ? [key[0], key[1]] : [key[0], key[0]];
    return { mode: 'auth', hash, send: send.hmac, receive: receive.hmac };
  }
  return { mode: 'none' };
}
