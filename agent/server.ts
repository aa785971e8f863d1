// The agent's HTTP side: the exported web app, the demo catalogue and the
// engine endpoint on one loopback origin.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { screenPaths } from '../src/platform/screen_urls.web';
import { agentTokenMeta } from '../src/platform/tunnel/agent_protocol';
import { attachEngineEndpoint, loopbackHosts } from './engine_endpoint';
import { simulatedBackend } from './simulated_backend';
import { serveStatic, type Mount } from './static_files';
import type { TunnelBackend } from './tunnel_backend';

export interface AgentOptions {
  webDir: string;
  demoDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The tunnel backend; tests and demos get the simulated one unless they ask. */
  backend?: TunnelBackend;
  /** Why this backend, as the page's hello reports it. */
  backendReason?: string;
  log?: (line: string) => void;
}

export interface RunningAgent {
  server: Server;
  url: string;
  /** The per-run token the served page carries. */
  token: string;
  backend: TunnelBackend['name'];
  close(): Promise<void>;
}

export const loopback = '127.0.0.1';

/** The page with the agent's token in a meta element of its head. */
export function withToken(html: string, token: string): string {
  const meta = `<meta name="${agentTokenMeta}" content="${token}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

export function startAgent(options: AgentOptions): Promise<RunningAgent> {
  const log = options.log ?? ((line: string) => console.log(`agent: ${line}`));
  const backend = options.backend ?? simulatedBackend();
  const token = randomBytes(24).toString('base64url');
  const demo: Mount[] = [{ prefix: '/demo/', folder: options.demoDir, index: 'index.html' }];
  // A reload on a screen's address shows that screen: each is the app's page.
  const screens = Object.values(screenPaths).filter((path) => path !== '');
  const web: Mount[] = [{ prefix: '/', folder: options.webDir, index: 'index.html', indexAliases: screens }];
  let hosts: string[] = [];
  const server = createServer((req, res) => {
    // The page carries the token: never hand it to a page under another name.
    if (!hosts.includes(req.headers.host ?? '')) {
      log(`refused a request for Host "${req.headers.host ?? ''}" (only ${hosts.join(' or ')})`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (serveStatic(req, res, demo)) return;
    if (serveStatic(req, res, web, (html) => withToken(html, token))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  });
  const endpoint = attachEngineEndpoint({
    server,
    token,
    hosts: () => hosts,
    backend,
    reason: options.backendReason ?? 'chosen by the caller',
    log,
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${options.port} on ${loopback} is already in use; pass --port N to pick another`)
          : e,
      );
    });
    server.listen(options.port, loopback, () => {
      const { port } = server.address() as AddressInfo;
      hosts = loopbackHosts(port);
      resolveStart({
        server,
        url: `http://${loopback}:${port}/`,
        token,
        backend: backend.name,
        close: async () => {
          await endpoint.close();
          await new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          });
        },
      });
    });
  });
}
