// The phone's plan of a server: the config check as the agent applies it,
// with names looked up by the phone's own resolver first, so an address the
// check refuses is never probed, whatever a name resolves to.
import { checkClientConfig, describeRefusal, type Resolution } from '../tunnel_config/client_config';
import { probePlan, type ProbePlan } from './probe_plan';

export type Lookup = (name: string) => Promise<readonly string[]>;

const lookupMs = 2000;

async function resolve(name: string, lookup: Lookup): Promise<Resolution> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Resolution>((r) => {
    timer = setTimeout(() => r({ why: `was not resolved within ${lookupMs / 1000} seconds` }), lookupMs);
  });
  const found = lookup(name).then(
    (addresses): Resolution => (addresses.length > 0 ? { addresses } : { why: 'does not resolve' }),
    (): Resolution => ({ why: 'does not resolve' }),
  );
  try {
    return await Promise.race([found, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function planWithLookup(cfg: string, lookup: Lookup): Promise<ProbePlan> {
  const first = checkClientConfig(cfg);
  if (!first.ok) return { ok: false, why: describeRefusal(first.refusal) };
  const resolved = new Map(await Promise.all(first.names.map(async (n) => [n, await resolve(n, lookup)] as const)));
  const checked = checkClientConfig(cfg, { resolved });
  if (!checked.ok) return { ok: false, why: describeRefusal(checked.refusal) };
  return probePlan(checked.config);
}
