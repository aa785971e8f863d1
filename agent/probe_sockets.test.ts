/** @jest-environment node */
// The probe's sockets where the machine has no route to a server: an answer, never a crash of the agent.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const asRoot = process.getuid?.() === 0 ? test : test.skip;

asRoot('a UDP probe to an address without a route fails with its reason, and the process goes on', () => {
  const script = `const { nodeProbeSockets } = require(${JSON.stringify(join(__dirname, 'probe_sockets.ts'))});
    nodeProbeSockets.udpExchange('203.0.113.1', 1194, new Uint8Array(8), 500).then((o) => console.log(JSON.stringify(o)));`;
  // A network namespace of its own with no route at all.
  const out = execFileSync('unshare', ['--net', process.execPath, '--import', 'tsx', '--input-type=commonjs', '-e', script], { encoding: 'utf8', cwd: join(__dirname, '..') });
  expect(JSON.parse(out)).toEqual({ kind: 'failed', why: 'the address cannot be reached from here' });
});
