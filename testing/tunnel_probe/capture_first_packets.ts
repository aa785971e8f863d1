// Captures the real openvpn client's first packet for each wrapping, under
// the fixed keys beside this file, into first_packets.json: the fixtures
// that check the probe's packets against openvpn's own. Root (a network
// namespace of its own, with only its loopback); run it again after an
// openvpn upgrade: node --import tsx testing/tunnel_probe/capture_first_packets.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureCases, keysDir } from './fixtures';

const ns = `zirko-capture${process.pid}`;
const dir = mkdtempSync(join(tmpdir(), 'zirko-capture-'));
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

// A receiver inside the namespace: prints the first UDP datagram or TCP frame as hex.
const receiver = `
const [proto, port] = process.argv.slice(1);
const done = (b) => { console.log(b.toString('hex')); process.exit(0); };
if (proto === 'udp') {
  const s = require('dgram').createSocket('udp4');
  s.on('message', done);
  s.bind(Number(port), '127.0.0.1', () => console.error('ready'));
} else {
  require('net').createServer((c) => { let got = Buffer.alloc(0); c.on('data', (d) => {
    got = Buffer.concat([got, d]);
    if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) done(got);
  }); }).listen(Number(port), '127.0.0.1', () => console.error('ready'));
}`;

async function capture(proto: 'udp' | 'tcp', port: number, config: string): Promise<string> {
  const rx = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', receiver, proto, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((r) => rx.stderr.once('data', () => r()));
  const conf = join(dir, 'client.conf');
  writeFileSync(conf, config);
  const client = spawn('ip', ['netns', 'exec', ns, 'openvpn', '--config', conf], { stdio: 'ignore', cwd: dir });
  let out = '';
  rx.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise((r) => rx.once('exit', r));
  client.kill('SIGKILL');
  return out.trim();
}

async function main() {
  run('ip', ['netns', 'add', ns]);
  try {
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.crt'), '-days', '1', '-subj', '/CN=capture'], { stdio: 'ignore' });
    const ca = readFileSync(join(dir, 'ca.crt'), 'utf8').trim();
    // The same certificate as the client's own: openvpn wants one, and nothing checks it before the reset.
    const own = ['<cert>', ca, '</cert>', '<key>', readFileSync(join(dir, 'ca.key'), 'utf8').trim(), '</key>'];
    const out: Record<string, string> = {};
    let port = 41000;
    for (const c of captureCases()) {
      port++;
      const config = ['client', 'dev null', `proto ${c.proto}`, `remote 127.0.0.1 ${port}`, 'nobind', 'verb 0', ...c.lines, '<ca>', ca, '</ca>', ...own, ''].join('\n');
      out[c.name] = await capture(c.proto, port, config);
      console.log(`${c.name}: ${out[c.name]!.length / 2} bytes`);
    }
    writeFileSync(join(keysDir, '..', 'first_packets.json'), JSON.stringify({ openvpn: run('openvpn', ['--version']).split('\n')[0], packets: out }, null, 2) + '\n');
  } finally {
    run('ip', ['netns', 'del', ns]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// A stop in the middle leaves no namespace behind.
process.once('SIGINT', () => process.exit(130));
process.once('exit', () => {
  try {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  } catch {
    // already gone
  }
});
void main();
