// How soon a tunnel heals: a server that pushes keepalive 10 120 is killed,
// started again 5 s later, and the figure is the seconds from its return until
// traffic flows through the tunnel again (goal: at most 15 s). Part of
// bench/tunnel.ts's run, on its harness.
import { median } from './measure';
import { connectMessage, EngineClient } from '../e2e/tunnel/engine_client';
import { credentials, replyPort, type AgentHandle, type Harness } from '../e2e/tunnel/harness';

const rounds = 3;
const outageMs = 5000;
const goalSeconds = 15;
const server = { keepalive: '10 120' };

/** Whether the reply server behind the tunnel answers within `ms`, tried from the client namespace. */
function answers(h: Harness, ms: number): boolean {
  const script =
    `const s=require('net').connect(${replyPort},process.argv[1]);s.setTimeout(${ms},()=>process.exit(1));` +
    "s.on('data',()=>process.exit(0));s.on('error',()=>process.exit(1))";
  try {
    h.inClient(process.execPath, ['-e', script, h.tunnelServer('udp')]);
    return true;
  } catch {
    return false;
  }
}

export async function recoveryRow(h: Harness, agent: AgentHandle) {
  await h.stopServer('udp');
  await h.startServer('udp', server);
  const c = await EngineClient.idle(agent.socket());
  const from = c.messages.length;
  c.send(connectMessage(h.clientConfig('udp'), credentials.username, credentials.password));
  await c.waitForState('CONNECTED', from, 20_000);
  const seconds: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await h.stopServer('udp', 'SIGKILL');
    await new Promise((r) => setTimeout(r, outageMs));
    await h.startServer('udp', server);
    const back = performance.now();
    while (!answers(h, 300)) {
      if (performance.now() - back > 120_000) throw new Error('the tunnel did not carry traffic again within 120 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    seconds.push((performance.now() - back) / 1000);
    console.log(`recovery round ${i + 1}: traffic again ${seconds.at(-1)!.toFixed(1)} s after the server's return`);
  }
  await c.disconnect();
  await c.close();
  const value = Number(median(seconds).toFixed(1));
  return {
    name: 'server back after 5 s: seconds until traffic flows again',
    value,
    unit: 's',
    goal: `≤ ${goalSeconds} s`,
    met: value <= goalSeconds,
    note: `${rounds} rounds, server pushing keepalive 10 120, killed and started again ${outageMs / 1000} s later; samples ${seconds.map((s) => s.toFixed(1)).join(', ')} s`,
  };
}
