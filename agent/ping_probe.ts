// The ping probe over Node's sockets: each config through the agent's own
// check (names looked up here, no address of this machine, no special
// address), then one sweep. The agent's `probe` request and the makers'
// `probe --quick` both run it, so they agree.
import { describeRefusal } from '../src/tunnel_config/client_config';
import { probePlan, type ProbePlan, type ProbeTarget } from '../src/tunnel_probe/probe_plan';
import { sweep, type PingResult, type SweepOptions } from '../src/tunnel_probe/sweep';
import { sweepLookup } from '../src/tunnel_probe/sweep_lookup';
import { checkForOpenvpn, systemLookup, type AgentCheckOptions } from './config_check';
import { nodeProbeSockets, randomBytes } from './probe_sockets';

export interface PingServer {
  id: string;
  /** The config as the engine would get it. */
  cfg: string;
}

export interface PingReport {
  id: string;
  target?: Pick<ProbeTarget, 'host' | 'port' | 'transport'>;
  result: PingResult;
}

// A name that takes longer than this to look up would take the sweep past its few seconds.
const lookupMs = 2000;
// A bound on one request's work, whatever a page asks.
export const maxPingServers = 500;

export interface PingOptions extends Pick<SweepOptions, 'signal' | 'limits'> {
  check?: AgentCheckOptions;
  onResult?: (report: PingReport) => void;
}

async function planOf(cfg: string, check: AgentCheckOptions | undefined): Promise<ProbePlan> {
  const checked = await checkForOpenvpn(cfg, { timeoutMs: lookupMs, ...check });
  if (!checked.ok) return { ok: false, why: describeRefusal(checked.refusal) };
  return probePlan(checked.config);
}

export async function pingServers(servers: readonly PingServer[], options: PingOptions = {}): Promise<PingReport[]> {
  const list = servers.slice(0, maxPingServers);
  // A hostile catalogue's thousands of names would keep the resolver busy long after the sweep.
  const check = { ...options.check, lookup: sweepLookup(options.check?.lookup ?? systemLookup) };
  const plans = await Promise.all(list.map(async (s) => ({ id: s.id, plan: await planOf(s.cfg, check) })));
  const targets = new Map(plans.flatMap((p) => (p.plan.ok ? [[p.id, p.plan.target] as const] : [])));
  const report = (id: string, result: PingResult): PingReport => {
    const t = targets.get(id);
    return { id, ...(t ? { target: { host: t.host, port: t.port, transport: t.transport } } : {}), result };
  };
  const results = await sweep(plans, {
    sockets: nodeProbeSockets,
    randomBytes,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    onResult: (id, result) => options.onResult?.(report(id, result)),
  });
  return list.map((s) => report(s.id, results.get(s.id) ?? { kind: 'not-measured', why: 'the sweep was stopped' }));
}
