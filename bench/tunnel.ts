// Tunnel speed through the agent against a bare openvpn client with the same
// config in the same namespaces: time to CONNECTED and iperf3 throughput in
// every round, agent and bare taking turns (the order swapped each round), each
// figure the median of the per-round ratios agent / bare with their spread.
// Needs root. Results: bench/out/tunnel.json.
//   node --import tsx bench/tunnel.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepareConfig } from '../src/platform/tunnel/engine_config';
import { median, pairedSpread, type Spread } from './measure';
import { recoveryRow } from './recovery';
import { connectMessage, EngineClient } from '../e2e/tunnel/engine_client';
import { addresses, credentials, Harness, type AgentHandle } from '../e2e/tunnel/harness';

// Connecting takes tens of milliseconds, so it gets more rounds than iperf3,
// which runs in about half of them, in both orders.
const runs = 21;
/**
 * True for rounds 0, 1, 4, 5, 8, 9 and so on up to 20, so 11 of the 21. Taking neighbouring rounds
 * in pairs gives both orders a share: 6 even rounds run the agent first, 5 odd ones the bare
 * client.
 */
const measuresThroughput = (round: number) => round % 4 < 2;
const iperfSeconds = 3;
const outFile = resolve(import.meta.dirname, 'out', 'tunnel.json');

/**
 * Returns a number rather than toFixed's string, so the JSON holds numeric values; 1.23456 becomes
 * 1.235.
 */
const round = (x: number, digits = 3) => Number(x.toFixed(digits));

interface Timing {
  /** From the connect request to CONNECTED. */
  totalMs: number;
  /** From hold release to CONNECTED: the part openvpn itself spends. */
  holdToConnectedMs?: number;
}

/**
 * Both fields are optional because a failed test carries no sums; throughputMbps takes a missing
 * sum_received as the sign to try again.
 */
interface IperfResult {
  error?: string;
  end?: { sum_received?: { bits_per_second: number } };
}

async function throughputMbps(h: Harness): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    let result: IperfResult;
    try {
      // A throw from the command and output that is not JSON both land in the catch, so either one
      // counts as a failed attempt and not as the end of the bench.
      result = JSON.parse(h.inClient('iperf3', ['-c', addresses.udpTunnelServer, '-t', String(iperfSeconds), '-J'])) as IperfResult;
    } catch (e) {
      result = { error: String(e) };
    }
    // The receiver's total, so data that was sent but never arrived is not counted.
    const received = result.end?.sum_received;
    if (received) return received.bits_per_second / 1e6;
    // The iperf3 server takes one test at a time and needs a moment between two
    // ("the server is busy running a test").
    if (attempt === 5) throw new Error(`iperf3 gave no result: ${result.error ?? 'no error either'}`);
    // The pause grows with each attempt: 300, 600, 900 and 1200 ms, 3 s in all before the fifth
    // failure throws.
    await new Promise((r) => setTimeout(r, 300 * attempt));
  }
}

/**
 * One connect and disconnect on an agent that is already running. It waits for NOPROCESS at both
 * ends, so each round starts from the same idle state and the agent is reused across rounds.
 */
async function agentRun(agent: AgentHandle, config: string, measureThroughput: (() => Promise<number>) | undefined) {
  const c = await EngineClient.open(agent.socket());
  await c.waitForState('NOPROCESS');
  // Marks where this connection's messages begin, so the wait for CONNECTED looks from there on.
  const from = c.messages.length;
  const started = performance.now();
  let holdReleasedAt: number | undefined;
  // Attached before the connect request goes out, so the CONNECTING message cannot slip past. Only
  // the first match sets the time; later ones are ignored.
  c.ws.on('message', (data) => {
    if (holdReleasedAt === undefined && data.toString().includes('"raw":"CONNECTING"')) holdReleasedAt = performance.now();
  });
  c.send(connectMessage(config, credentials.username, credentials.password));
  await c.waitForState('CONNECTED', from);
  const connectedAt = performance.now();
  const mbps = measureThroughput ? await measureThroughput() : undefined;
  // Taken before the disconnect is sent: the log already holds a NOPROCESS from before the
  // connection, and the wait below must look past it.
  const stopAt = c.messages.length;
  c.send({ type: 'disconnect' });
  await c.waitForState('NOPROCESS', stopAt);
  await c.close();
  const timing: Timing = { totalMs: connectedAt - started };
  // Without a CONNECTING message the field stays absent, and main leaves that round out of the
  // hold median.
  if (holdReleasedAt !== undefined) timing.holdToConnectedMs = connectedAt - holdReleasedAt;
  return { timing, mbps };
}

/**
 * The counterpart of agentRun, but with a new openvpn process each time, so its total includes the
 * process start. Config and credentials go into a directory of their own, readable by the owner
 * only.
 */
async function bareRun(h: Harness, config: string, measureThroughput: (() => Promise<number>) | undefined) {
  const dir = join(h.dir, `bare-${Date.now()}`);
  mkdirSync(dir, { mode: 0o700 });
  const file = join(dir, 'tunnel.conf');
  const creds = join(dir, 'creds');
  writeFileSync(file, prepareConfig(config, { bypassPackages: [], certIsRequired: false }), { mode: 0o600 });
  writeFileSync(creds, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
  // The agent's own options, without the management interface; the password from a file.
  const args = ['--config', file, '--script-security', '1', '--auth-retry', 'none', '--auth-nocache', '--auth-user-pass', creds];
  const started = performance.now();
  const child = h.spawnIn(h.clientNs, 'openvpn', args);
  // Output is gathered in one string because the completion line may be split over two chunks. The
  // exit handler stays attached after success; the later kill then rejects a promise that is
  // already settled, which has no effect.
  await new Promise<void>((resolveUp, reject) => {
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('Initialization Sequence Completed')) resolveUp();
    });
    child.once('exit', () => reject(new Error(`bare openvpn ended early:\n${seen}`)));
  });
  const connectedAt = performance.now();
  const mbps = measureThroughput ? await measureThroughput() : undefined;
  await h.kill(child, 'SIGTERM');
  return { timing: { totalMs: connectedAt - started } as Timing, mbps };
}

async function main() {
  const h = await Harness.create();
  try {
    await h.startServer('udp');
    const iperf = h.spawnIn(h.serverNs, 'iperf3', ['-s', '--forceflush']);
    // The server must be listening before the first round measures throughput. Further matching
    // output calls the resolver again, which does nothing.
    await new Promise<void>((r) => iperf.stdout?.on('data', (d: Buffer) => d.toString().includes('listening') && r()));
    const agent = await h.startAgent({ engine: 'openvpn' });
    const config = h.clientConfig('udp');
    const iperfOnce = () => throughputMbps(h);

    const agentTimes: Timing[] = [];
    const bareTimes: Timing[] = [];
    const agentMbps: number[] = [];
    const bareMbps: number[] = [];
    // Interleaved and in turns, so a slow moment of the machine hits both sides alike.
    for (let i = 0; i < runs; i++) {
      let a: Awaited<ReturnType<typeof agentRun>>;
      let b: Awaited<ReturnType<typeof bareRun>>;
      // Both sides get the same choice, so a round has either two throughput figures or none.
      const iperf = measuresThroughput(i) ? iperfOnce : undefined;
      if (i % 2) {
        b = await bareRun(h, config, iperf);
        a = await agentRun(agent, config, iperf);
      } else {
        a = await agentRun(agent, config, iperf);
        b = await bareRun(h, config, iperf);
      }
      agentTimes.push(a.timing);
      bareTimes.push(b.timing);
      // The two arrays grow together, so equal indexes are the same round; the ratios below depend
      // on that.
      if (a.mbps !== undefined && b.mbps !== undefined) {
        agentMbps.push(a.mbps);
        bareMbps.push(b.mbps);
      }
      const mbps = a.mbps !== undefined ? `; throughput agent ${a.mbps.toFixed(0)}, bare ${b.mbps!.toFixed(0)} Mbit/s` : '';
      console.log(`round ${i + 1}: connect agent ${a.timing.totalMs.toFixed(0)} ms, bare ${b.timing.totalMs.toFixed(0)} ms${mbps}`);
    }
    // Runs while the agent is still up, hence before the stop.
    const recovery = await recoveryRow(h, agent);
    await agent.stop();

    const agentMs = agentTimes.map((t) => t.totalMs);
    const bareMs = bareTimes.map((t) => t.totalMs);
    const holds = agentTimes.flatMap((t) => (t.holdToConnectedMs === undefined ? [] : [t.holdToConnectedMs]));
    const connectSpread = pairedSpread(agentMs, bareMs);
    const throughputSpread = pairedSpread(agentMbps, bareMbps);
    // Divides round by round, then takes the median. With agent 50, 60, 90 and bare 50, 40, 90 the
    // ratios are 1, 1.5, 1 and the result is 1, while dividing the medians, 60 by 50, would give
    // 1.2. The result is rounded before it meets its goal, so 1.1504 counts as 1.15 and passes.
    const medianRatio = (a: number[], b: number[]) => round(median(a.map((x, i) => x / b[i]!)));
    const connectRatio = medianRatio(agentMs, bareMs);
    const throughputRatio = medianRatio(agentMbps, bareMbps);
    const rounded = (sp: Spread): Spread => ({ rounds: sp.rounds, min: round(sp.min), p25: round(sp.p25), p75: round(sp.p75), max: round(sp.max) });
    const result = {
      // The shape `npm run bench` tabulates: value against its floor (the bare client).
      rows: [
        {
          name: 'connect to CONNECTED, agent vs bare openvpn',
          value: round(median(agentMs), 1),
          floor: round(median(bareMs), 1),
          ratio: connectRatio,
          unit: 'ms',
          goal: '≤ 1.15×',
          met: connectRatio <= 1.15,
          spread: rounded(connectSpread),
          note: `${runs} rounds; ratio: median of the per-round ratios; hold release to CONNECTED inside the agent: ${holds.length ? round(median(holds), 1) : '?'} ms`,
        },
        {
          name: 'iperf3 throughput, agent tunnel vs bare',
          value: round(median(agentMbps), 1),
          floor: round(median(bareMbps), 1),
          ratio: throughputRatio,
          unit: 'Mbit/s',
          goal: '≥ 0.95×',
          met: throughputRatio >= 0.95,
          spread: rounded(throughputSpread),
          note: `${agentMbps.length} rounds of ${iperfSeconds} s; ratio: median of the per-round ratios`,
        },
        recovery,
      ],
      rounds: { connect: runs, throughput: agentMbps.length },
      connect: {
        what: 'connect request (agent) or process start (bare) to CONNECTED, ms',
        ratio: connectRatio,
        agentHoldReleaseToConnectedMs: holds.length ? round(median(holds), 1) : null,
        samples: { agent: agentMs.map((t) => round(t, 1)), bare: bareMs.map((t) => round(t, 1)) },
      },
      throughput: {
        what: `iperf3 TCP for ${iperfSeconds} s to the server's tunnel address, Mbit/s`,
        ratio: throughputRatio,
        samples: { agent: agentMbps.map((x) => round(x, 1)), bare: bareMbps.map((x) => round(x, 1)) },
      },
    };
    mkdirSync(resolve(outFile, '..'), { recursive: true });
    writeFileSync(outFile, JSON.stringify(result, null, 2) + '\n');
    console.log(JSON.stringify(result, null, 2));
    console.log(`written to ${outFile}`);
  } finally {
    // Runs after a failed round too, and before the catch on main ends the process with exit code
    // 1.
    await h.close();
  }
}

main().catch((e: Error) => {
  console.error(e.stack ?? e.message);
  process.exit(1);
});
