// The agent's HTTP side: the exported web app and the demo catalogue on one
// loopback origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic, type Mount } from './static_files';

export interface AgentOptions {
  webDir: string;
  demoDir: string;
  /** 0 picks a free port. */
  port: number;
  log?: (line: string) => void;
}

export interface RunningAgent {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export const loopback = '127.0.0.1';

export function startAgent(options: AgentOptions): Promise<RunningAgent> {
  const mounts: Mount[] = [
    { prefix: '/demo/', folder: options.demoDir, index: 'index.html' },
    { prefix: '/', folder: options.webDir, index: 'index.html' },
  ];
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (serveStatic(req, res, mounts)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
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
      resolveStart({
        server,
        url: `http://${loopback}:${port}/`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
