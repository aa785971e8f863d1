// Tunnel speed through the agent against a bare openvpn client with the same
// config in the same namespaces: time to CONNECTED (median of 5) and iperf3
// throughput, each as a ratio agent / bare. Needs root. Results: bench/out/tunnel.json.
//   node --import tsx bench/tunnel.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepareConfig } from '../src/platform/tunnel/core';
import { connectMessage, EngineClient } from '../e2e/tunnel/engine_client';
import { addresses, credentials, Harness, type AgentHandle } from '../e2e/tunnel/harness';

const runs = 5;
const iperfSeconds = 3;
const outFile = resolve(import.meta.dirname, 'out', 'tunnel.json');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const round = (x: number, digits = 3) => Number(x.toFixed(digits));

interface Timing {
  /** From the connect request to CONNECTED. */
  totalMs: number;
  /** From hold release to CONNECTED: the part openvpn itself spends. */
  holdToConnectedMs?: number;
}

async function throughputMbps(h: Harness): Promise<number> {
  const out = h.inClient('iperf3', ['-c', addresses.udpTunnelServer, '-t', String(iperfSeconds), '-J']);
  const result = JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } };
  return result.end.sum_received.bits_per_second / 1e6;
}

async function agentRun(agent: AgentHandle, config: string, measureThroughput: (() => Promise<number>) | undefined) {
  const c = await EngineClient.open(agent.socket());
  await c.waitForState('NOPROCESS');
  const from = c.messages.length;
  const started = performance.now();
  let holdReleasedAt: number | undefined;
  c.ws.on('message', (data) => {
    if (holdReleasedAt === undefined && data.toString().includes('"raw":"CONNECTING"')) holdReleasedAt = performance.now();
  });
  c.send(connectMessage(config, credentials.username, credentials.password));
  await c.waitForState('CONNECTED', from);
  const connectedAt = performance.now();
  const mbps = measureThroughput ? await measureThroughput() : undefined;
  const stopAt = c.messages.length;
  c.send({ type: 'disconnect' });
  await c.waitForState('NOPROCESS', stopAt);
  await c.close();
  const timing: Timing = { totalMs: connectedAt - started };
  if (holdReleasedAt !== undefined) timing.holdToConnectedMs = connectedAt - holdReleasedAt;
  return { timing, mbps };
}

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
    await new Promise<void>((r) => iperf.stdout?.on('data', (d: Buffer) => d.toString().includes('listening') && r()));
    const agent = await h.startAgent({ engine: 'openvpn' });
    const config = h.clientConfig('udp');
    const iperfOnce = () => throughputMbps(h);

    const agentTimes: Timing[] = [];
    const bareTimes: Timing[] = [];
    let agentMbps = 0;
    let bareMbps = 0;
    // Interleaved, so a slow moment of the machine hits both sides alike.
    for (let i = 0; i < runs; i++) {
      const last = i === runs - 1;
      const a = await agentRun(agent, config, last ? iperfOnce : undefined);
      const b = await bareRun(h, config, last ? iperfOnce : undefined);
      agentTimes.push(a.timing);
      bareTimes.push(b.timing);
      if (a.mbps !== undefined) agentMbps = a.mbps;
      if (b.mbps !== undefined) bareMbps = b.mbps;
      console.log(`run ${i + 1}: agent ${a.timing.totalMs.toFixed(0)} ms, bare ${b.timing.totalMs.toFixed(0)} ms`);
    }
    await agent.stop();

    const agentMedian = median(agentTimes.map((t) => t.totalMs));
    const bareMedian = median(bareTimes.map((t) => t.totalMs));
    const holds = agentTimes.flatMap((t) => (t.holdToConnectedMs === undefined ? [] : [t.holdToConnectedMs]));
    const connectRatio = round(agentMedian / bareMedian);
    const throughputRatio = round(agentMbps / bareMbps);
    const result = {
      // The shape `npm run bench` tabulates: value against its floor (the bare client).
      rows: [
        {
          name: 'connect to CONNECTED, agent vs bare openvpn',
          value: round(agentMedian, 1),
          floor: round(bareMedian, 1),
          ratio: connectRatio,
          unit: 'ms',
          note: `median of ${runs}; hold release to CONNECTED inside the agent: ${holds.length ? round(median(holds), 1) : '?'} ms`,
        },
        {
          name: 'iperf3 throughput, agent tunnel vs bare',
          value: round(agentMbps, 1),
          floor: round(bareMbps, 1),
          ratio: throughputRatio,
          unit: 'Mbit/s',
        },
      ],
      runs,
      connect: {
        what: 'connect request (agent) or process start (bare) to CONNECTED, median ms',
        agentMs: round(agentMedian, 1),
        bareMs: round(bareMedian, 1),
        ratio: connectRatio,
        agentHoldReleaseToConnectedMs: holds.length ? round(median(holds), 1) : null,
        samples: { agent: agentTimes.map((t) => round(t.totalMs, 1)), bare: bareTimes.map((t) => round(t.totalMs, 1)) },
      },
      throughput: {
        what: `iperf3 TCP for ${iperfSeconds} s to the server's tunnel address, Mbit/s`,
        agentMbps: round(agentMbps, 1),
        bareMbps: round(bareMbps, 1),
        ratio: throughputRatio,
      },
    };
    mkdirSync(resolve(outFile, '..'), { recursive: true });
    writeFileSync(outFile, JSON.stringify(result, null, 2) + '\n');
    console.log(JSON.stringify(result, null, 2));
    console.log(`written to ${outFile}`);
  } finally {
    await h.close();
  }
}

main().catch((e: Error) => {
  console.error(e.stack ?? e.message);
  process.exit(1);
});
