// `npm run demo:server` (root): the app with a real OpenVPN server behind the
// demo catalogue's first server. The server, the agent and its tunnels live in
// the harness's namespaces; the host only gets the page on 127.0.0.1:PORT.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureWebBuild } from '../../scripts/lib.mjs';
import { catalogueWith, Harness, root, type Proto } from './harness';

interface DemoServer {
  title: string;
  cfg: string;
  name?: string;
  pw?: string;
}

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string', default: process.env.PORT ?? '8080' } } });
  const port = Number(values.port);
  if (process.getuid?.() !== 0) throw new Error('demo:server makes network namespaces: run it as root');
  const webDir = ensureWebBuild();

  const demoDir = join(root, 'demo');
  const body = readFileSync(join(demoDir, 'body.html'), 'utf8');
  const first = (JSON.parse(/<ptha>([\s\S]*)<\/ptha>/.exec(body)![1]!) as { ovpn: DemoServer[] }).ovpn[0]!;
  const proto: Proto = /^\s*proto\s+tcp/m.test(first.cfg) ? 'tcp' : 'udp';

  const h = await Harness.create({ username: first.name ?? '', password: first.pw ?? '' });
  const catalogue = mkdtempSync(join(tmpdir(), 'zirko-demo-'));
  let host: ReturnType<typeof createServer> | undefined;
  const stop = async () => {
    console.log('\nStopping...');
    host?.close();
    await h.close();
    rmSync(catalogue, { recursive: true, force: true });
    process.exit(0);
  };
  try {
    await h.startServer(proto);
    // A copy of the demo catalogue whose first server names this server and its CA.
    catalogueWith(demoDir, catalogue, [{ ...first, cfg: h.pointAtHarness(first.cfg) }]);
    const agent = await h.startAgent({ engine: 'openvpn', webDir, demoDir: catalogue, port });
    // The agent's lines so far name its tunnel engine; the rest follow as they come.
    for (const line of agent.log().split('\n')) if (/tunnel engine/.test(line)) console.log(line);
    agent.child.stdout?.on('data', (d: Buffer) => process.stdout.write(d));
    host = createServer((incoming) => {
      const outgoing = connect(agent.bridge);
      incoming.pipe(outgoing).pipe(incoming);
      incoming.on('error', () => outgoing.destroy());
      outgoing.on('error', () => incoming.destroy());
    });
    await new Promise<void>((resolveListen, reject) => {
      host!.once('error', (e: NodeJS.ErrnoException) =>
        reject(e.code === 'EADDRINUSE' ? new Error(`port ${port} on 127.0.0.1 is in use (npm start?); pass --port N`) : e),
      );
      host!.listen(port, '127.0.0.1', () => resolveListen());
    });
    console.log(`OpenVPN ${proto.toUpperCase()} server for "${first.title}" is up in namespace ${h.serverNs}.`);
    // The agent's own key works through this forward too: open the address with it.
    console.log(`Zirko VPN with real tunnels is running at ${agent.loginUrl}  (Ctrl-C stops it)`);
    process.removeAllListeners('SIGINT');
    process.removeAllListeners('SIGTERM');
    process.once('SIGINT', () => void stop());
    process.once('SIGTERM', () => void stop());
  } catch (e) {
    await h.close();
    rmSync(catalogue, { recursive: true, force: true });
    throw e;
  }
}

main().catch((e: Error) => {
  console.error(`demo:server: ${e.message}`);
  process.exit(1);
});
