// Connections that have not proved the key are few and short-lived: another
// local user's idle connections must not use up the agent's file descriptors,
// and a page that has proved the key goes on whatever they do.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface GuardOptions {
  /** At most this many unproved connections at once; the ones over it are closed on arrival. */
  limit: number;
  /** An unproved connection is closed this long after it opened, unless a request is under way on it. */
  deadlineMs: number;
  /** The longest an unproved connection lives, requests or not. */
  lifetimeMs: number;
  log: (line: string) => void;
}

export interface ConnectionGuard {
  /** The socket proved the key: no limit and no deadline any more. */
  admit(socket: Socket): void;
  readonly pending: number;
}

export const connectionLimits = { limit: 64, deadlineMs: 3000, lifetimeMs: 60_000 };

// A flood would log a line per connection otherwise.
const noticeEveryMs = 10_000;

export function guardConnections(server: Server, options: GuardOptions): ConnectionGuard {
  const pending = new Map<Socket, ReturnType<typeof setTimeout>>();
  const requests = new Map<Socket, number>();
  let refused = 0;
  let noticeAt = 0;

  const arm = (socket: Socket, openedAt: number) => {
    const timer = setTimeout(() => {
      if (!pending.has(socket)) return;
      const busy = (requests.get(socket) ?? 0) > 0;
      if (busy && Date.now() - openedAt < options.lifetimeMs) arm(socket, openedAt);
      else socket.destroy();
    }, options.deadlineMs);
    timer.unref();
    pending.set(socket, timer);
  };

  server.on('connection', (socket: Socket) => {
    if (pending.size >= options.limit) {
      socket.destroy();
      refused += 1;
      const now = Date.now();
      if (now - noticeAt >= noticeEveryMs) {
        noticeAt = now;
        options.log(`closed ${refused} connection(s) on arrival: ${options.limit} others have not proved this run's key yet`);
        refused = 0;
      }
      return;
    }
    arm(socket, Date.now());
    socket.once('close', () => {
      clearTimeout(pending.get(socket));
      pending.delete(socket);
      requests.delete(socket);
    });
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    requests.set(socket, (requests.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (requests.get(socket) ?? 1) - 1;
      if (left > 0) requests.set(socket, left);
      else requests.delete(socket);
    });
  });

  return {
    admit(socket) {
      clearTimeout(pending.get(socket));
      pending.delete(socket);
    },
    get pending() {
      return pending.size;
    },
  };
}
