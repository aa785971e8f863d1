// The agent's HTTP side: the exported web app, the demo catalogue and the
// engine endpoint on one loopback origin. The files hold no secret; the
// engine answers only a page that proves the key of the printed address.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { screenAddresses } from '../src/navigation/screen_paths';
import { agentPageMeta } from '../src/platform/tunnel/agent_protocol';
import { connectionLimits, guardConnections } from './connection_guard';
import { attachEngineEndpoint, loopbackHosts, type EndpointOptions } from './engine_endpoint';
import { makePageLogin } from './page_login';
import { ownUids, peerUids } from './peer_uid';
import { printable } from '../src/printable';
import { notFoundPage } from './not_found_page';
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
  /** openvpn and its user for "Check this server", with the openvpn backend. */
  checks?: EndpointOptions['checks'];
  /** How few and how short-lived connections without the key are; tests shorten them. */
  connectionLimits?: Partial<typeof connectionLimits>;
}

export interface RunningAgent {
  server: Server;
  /** The app's clean address. */
  url: string;
  /** The address to open: its fragment carries this run's key. */
  loginUrl: string;
  backend: TunnelBackend['name'];
  close(): Promise<void>;
}

export const loopback = '127.0.0.1';

/** The agent's log: outside text in a line can neither start a new line nor hide text. */
export const consoleLog = (line: string) => console.log(`agent: ${printable(line, 2000)}`);

/** The page with a marker that tells the app an agent served it. */
function withAgentMarker(html: string): string {
  const meta = `<meta name="${agentPageMeta}" content="engine">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * Headers of every response. The page runs only the agent's own scripts and
 * talks to the agent's engine; catalogue pages and guide pictures come from
 * wherever the catalogue names, over HTTPS. No other site may frame it.
 */
function securityHeaders(port: number): Record<string, string> {
  const ws = loopbackHosts(port).map((h) => `ws://${h}`).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into a style element.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws} https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export function startAgent(options: AgentOptions): Promise<RunningAgent> {
  const log = options.log ?? consoleLog;
  const backend = options.backend ?? simulatedBackend();
  const demo: Mount[] = [{ prefix: '/demo/', folder: options.demoDir, index: 'index.html' }];
  // A reload on a screen's address shows that screen: each is the app's page.
  const web: Mount[] = [{ prefix: '/', folder: options.webDir, index: 'index.html', indexAliases: screenAddresses }];
  let hosts: string[] = [];
  let headers: Record<string, string> = {};
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!hosts.includes(req.headers.host ?? '')) {
      log(`refused a request for Host "${printable(req.headers.host ?? '', 60)}" (only ${hosts.join(' or ')})`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (serveStatic(req, res, demo, headers)) return;
    if (serveStatic(req, res, web, headers, withAgentMarker)) return;
    res.writeHead(404, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : notFoundPage);
  });
  const guard = guardConnections(server, { ...connectionLimits, ...options.connectionLimits, log, owners: { uids: ownUids(), lookUp: (sockets) => peerUids(sockets) } });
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
      const origin = `http://${loopback}:${port}`;
      const pageLogin = makePageLogin(origin);
      headers = securityHeaders(port);
      const endpoint = attachEngineEndpoint({
        server,
        login: pageLogin,
        guard,
        hosts,
        backend,
        reason: options.backendReason ?? 'chosen by the caller',
        ...(options.checks ? { checks: options.checks } : {}),
        log,
      });
      resolveStart({
        server,
        url: `${origin}/`,
        loginUrl: pageLogin.loginUrl,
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
