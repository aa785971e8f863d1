// A ping sweep of a 50-server catalogue, as `probe --quick` runs it in the
// tunnel harness's client namespace: 48 real openvpn servers' configs (four
// servers, UDP and TCP, plain, tls-auth and tls-crypt) and two that never
// answer, so the sweep waits out its 2.5 s for them. Needs root.
// Results: bench/out/ping.json.   node --import tsx bench/ping.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addresses, Harness, root } from '../e2e/tunnel/harness';
import type { Row } from './measure';

const outFile = resolve(import.meta.dirname, 'out', 'ping.json');
const silentPort = 1300;
const goalMs = 5000;

async function main() {
  const h = await Harness.create();
  try {
    await Promise.all((['udp', 'tcp', 'tls-auth', 'tls-crypt'] as const).map((k) => h.startServer(k)));
    const sink = h.spawnIn(h.serverNs, process.execPath, ['-e', `require('dgram').createSocket('udp4').bind(${silentPort}, '${addresses.server}', () => console.log('bound'))`]);
    await new Promise((r) => sink.stdout?.once('data', r));
    const kinds = ['udp', 'tcp', 'tls-auth', 'tls-crypt'] as const;
    // Each config its own (a comment line apart), as a catalogue's would be.
    const ovpn = Array.from({ length: 48 }, (_, i) => ({ title: `s${i}`, cfg: `${h.clientConfig(kinds[i % 4]!)}\n# ${i}` }));
    for (let i = 0; i < 2; i++) ovpn.push({ title: `silent${i}`, cfg: h.clientConfig('udp').replace(/^remote .*$/m, `remote ${addresses.server} ${silentPort}`) });
    const page = (json: unknown) => `<html><body><ptha>${JSON.stringify(json).replace(/</g, '\\u003c')}</ptha></body></html>`;
    writeFileSync(join(h.dir, 'index.html'), page({ url: 'https://zirko.example/body.html', version: '2.0.1' }));
    writeFileSync(join(h.dir, 'body.html'), page({ ovpn: ovpn.map((s) => ({ vip: false, flag: '', note: '', ...s })), ss: [], info: [] }));
    const runs: number[] = [];
    let answered = 0;
    for (let r = 0; r < 3; r++) {
      // Exit status 1: not every server answered, as two never do.
      const out = spawnSync('ip', ['netns', 'exec', h.clientNs, process.execPath, '--import', 'tsx', join(root, 'catalogue', 'main.ts'), 'probe', '--quick', join(h.dir, 'index.html'), '--body', join(h.dir, 'body.html'), '--json'], { encoding: 'utf8', cwd: root }).stdout;
      const report = JSON.parse(out) as { ms: number; servers: Array<{ result: { kind: string } }> };
      runs.push(report.ms);
      answered = report.servers.filter((s) => s.result.kind === 'answered').length;
    }
    const median = [...runs].sort((a, b) => a - b)[1]!;
    const row: Row = {
      section: 'Ping probe',
      name: 'sweep of 50 servers (48 answering, 2 silent)',
      value: median,
      unit: 'ms',
      goal: `≤ ${goalMs} ms`,
      met: median <= goalMs && answered === 48,
      note: `median of ${runs.join(', ')} ms; ${answered} answered`,
    };
    mkdirSync(resolve(import.meta.dirname, 'out'), { recursive: true });
    writeFileSync(outFile, JSON.stringify({ rows: [row] }, null, 2) + '\n');
    console.log(`${row.name}: ${row.note}`);
  } finally {
    await h.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
