// The engine over a WebSocket on the agent's own origin. Only the page the
// agent served may use it: Origin and Host must name this loopback origin (a
// DNS-rebinding page fails both), and the socket's first message must be this
// run's key, within a second. Nothing is said to a socket before that.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  agentEndpointPath,
  agentKeyDeadlineMs,
  agentMaxMessageBytes,
  parseClientMessage,
  parseKeyMessage,
} from '../src/platform/tunnel/agent_protocol';
import type { ConnectionGuard } from './connection_guard';
import type { PageLogin } from './page_login';
import { printable } from '../src/printable';
import { PingRequests } from './ping_requests';
import { ServerChecks, type ServerCheckOptions } from './server_check';
import type { TunnelBackend } from './tunnel_backend';
import { TunnelOwner, type PageLink } from './tunnel_owner';

/** The Host values under which this agent may be addressed. */
export function loopbackHosts(port: number): string[] {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  // Browsers leave the default port out of Host and Origin.
  return port === 80 ? [...hosts, '127.0.0.1', 'localhost'] : hosts;
}

/** A request's path for the log: never its query, which may carry a secret, even encoded. */
export function requestPath(url: string | undefined): string {
  const path = (url ?? '/').split(/\?|%3f/i)[0]!;
  return printable(path, 60);
}

/** Why an engine request is refused, or undefined when it may pass. */
export function refusalOf(req: Pick<IncomingMessage, 'url' | 'headers'>, hosts: string[]): string | undefined {
  const host = req.headers.host;
  if (!host || !hosts.includes(host)) return `Host "${printable(host ?? '', 60)}" is not this agent`;
  const origin = req.headers.origin;
  if (origin !== `http://${host}`) return `Origin "${printable(origin ?? '', 60)}" is not the agent's page`;
  const path = new URL(req.url ?? '/', `http://${host}`).pathname;
  if (path !== agentEndpointPath) return `no endpoint at ${requestPath(req.url)}`;
  return undefined;
}

export interface EndpointOptions {
  server: Server;
  login: Pick<PageLogin, 'keyMatches'>;
  guard: Pick<ConnectionGuard, 'admit'>;
  hosts: string[];
  backend: TunnelBackend;
  reason: string;
  log: (line: string) => void;
  /** openvpn and its user for "Check this server"; none with simulated tunnels. */
  checks?: Pick<ServerCheckOptions, 'binary' | 'user' | 'nft'>;
}

export interface EngineEndpoint {
  close(): Promise<void>;
}

export function attachEngineEndpoint(options: EndpointOptions): EngineEndpoint {
  const { backend, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: agentMaxMessageBytes });
  const owner = new TunnelOwner(backend, log);
  const checks = new ServerChecks({ ...options.checks, tunnelUp: () => owner.running, log });
  const pings = new PingRequests({ simulated: backend.name === 'simulated', tunnelUp: () => owner.running, log });

  const proved = (ws: WebSocket, req: IncomingMessage) => {
    options.guard.admit(req.socket as Socket);
    const page: PageLink = {
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    page.send({ type: 'hello', backend: backend.name, reason: options.reason });
    // Like the phone's VPN service: the tunnel as it stands, running or not.
    const leave = owner.join(page);
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : parseClientMessage(data.toString());
      if (!message) {
        log('engine: ignored a message that is not a connect, disconnect, probe or check');
        return;
      }
      if (message.type === 'probe') return void pings.probe(page, message);
      if (message.type === 'check') return void checks.check(page, message);
      if (message.type === 'connect') {
        pings.stop('a tunnel is starting');
        checks.stop('a tunnel is starting');
      }
      void (message.type === 'connect' ? owner.connect(page, message) : owner.disconnect());
    });
    // The tunnel is the agent's: a page that goes away leaves it running.
    ws.on('close', leave);
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    // A frame over the size limit or with broken UTF-8 closes this socket
    // (ws does that after this event); the agent and other pages go on.
    ws.on('error', (e) => log(`engine: closed a page connection: ${printable(e.message, 120)}`));
    const refuse = (why: string) => {
      log(`engine: closed a socket that ${why}`);
      ws.close(1008);
      setTimeout(() => ws.terminate(), 500).unref();
    };
    const deadline = setTimeout(() => refuse(`did not prove this run's key within ${agentKeyDeadlineMs} ms`), agentKeyDeadlineMs);
    ws.on('close', () => clearTimeout(deadline));
    ws.once('message', (data, isBinary) => {
      clearTimeout(deadline);
      const first = isBinary ? undefined : parseKeyMessage(data.toString());
      if (!first) return refuse('sent something else than a key first');
      if (!options.login.keyMatches(first.key)) return refuse("sent a key that is not this run's (the page was not opened from the printed address)");
      proved(ws, req);
    });
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = refusalOf(req, options.hosts);
    if (refusal) {
      log(`refused an engine connection from ${req.socket.remoteAddress ?? '?'}: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  options.server.on('upgrade', onUpgrade);

  return {
    async close() {
      options.server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await owner.close();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
