// Tests only: a real HTTP server on 127.0.0.1 with canned pages, and the
// switch to Node's own fetch (files using it run in ./http_env.js).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Route = Reply | ((req: IncomingMessage) => Reply | Promise<Reply>);

/** Requests to one path that wait until the test answers them, one by one. */
export class Held {
  private readonly answers: ((reply: Reply) => void)[] = [];
  private readonly waiters: { count: number; done: () => void }[] = [];

  take(): Promise<Reply> {
    return new Promise((resolve) => {
      this.answers.push(resolve);
      for (const w of this.waiters.filter((x) => this.answers.length >= x.count)) w.done();
    });
  }

  /** Resolves once `count` requests have arrived in all. */
  arrived(count: number): Promise<void> {
    if (this.answers.length >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ count, done }));
  }

  /** Answers the request that arrived `index`-th (from 0). */
  answer(index: number, reply: Reply): void {
    const send = this.answers[index];
    if (!send) throw new Error(`no request #${index} has arrived`);
    send(reply);
  }
}

export class LocalServer {
  readonly routes = new Map<string, Route>();
  /** Paths in the order they were requested. */
  readonly requested: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static start(): Promise<LocalServer> {
    return new Promise((resolve, reject) => {
      let local: LocalServer;
      const server = createServer((req, res) => {
        const path = req.url ?? '/';
        local.requested.push(path);
        const route = local.routes.get(path) ?? { status: 404, body: 'not found' };
        new Promise<Reply>((answer) => answer(typeof route === 'function' ? route(req) : route)).then(
          ({ status = 200, headers = { 'Content-Type': 'text/html; charset=utf-8' }, body = '' }) => {
            res.writeHead(status, headers);
            res.end(typeof body === 'string' ? body : Buffer.from(body));
          },
          (e: unknown) => res.destroy(e as Error),
        );
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        local = new LocalServer(server, `http://127.0.0.1:${port}`);
        resolve(local);
      });
    });
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** The route answers once the test calls answer() on the returned handle. */
  hold(path: string): Held {
    const held = new Held();
    this.routes.set(path, () => held.take());
    return held;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.closeAllConnections();
      this.server.close(() => done());
    });
  }
}

/** A route whose connection is cut before any answer: a network error for the client. */
export const dropConnection: Route = () => Promise.reject(new Error('connection dropped by the test'));

/** An address on 127.0.0.1 where nothing listens: requests fail like a network error. */
export async function deadAddress(path = '/'): Promise<string> {
  const server = await LocalServer.start();
  await server.close();
  return server.url(path);
}

/** Puts Node's fetch in place of the preset's stub until the returned undo is called. */
export function useNodeFetch(): () => void {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!nodeFetch) throw new Error('useNodeFetch: run this test file with @jest-environment ./testing/platform/http_env.js');
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
  return () => {
    if (previous) Object.defineProperty(globalThis, 'fetch', previous);
  };
}

export const base64OfText = (text: string) => Buffer.from(text, 'utf8').toString('base64');
