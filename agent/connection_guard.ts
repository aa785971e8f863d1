// Connections that have not proved the key are few and short-lived: another
// local user's idle connections must not use up the agent's file descriptors,
// and a page that has proved the key goes on whatever they do. The agent's own
// user has an allowance of its own, so that nobody else can keep a new page
// from loading and logging in.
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
  /** Whose connections these are, looked up only when the others' limit is reached; absent: nobody's own. */
  owners?: {
    uids: ReadonlySet<number>;
    lookUp: (sockets: Socket[]) => Map<Socket, number | undefined>;
  };
}

export interface ConnectionGuard {
  /** The socket proved the key: no limit and no deadline any more. */
  admit(socket: Socket): void;
  readonly pending: number;
}

export const connectionLimits = { limit: 64, deadlineMs: 3000, lifetimeMs: 60_000 };

// A flood would log a line per connection otherwise.
const noticeEveryMs = 10_000;
// Past the limit, arrivals wait this long at most to be told apart, all with
// one read of the kernel's socket tables, however fast they come; so many
// wait at most, and the rest are closed.
const sortEveryMs = 25;
const maxWaiting = 256;

export function guardConnections(server: Server, options: GuardOptions): ConnectionGuard {
  const pending = new Map<Socket, ReturnType<typeof setTimeout>>();
  // Of those, the ones of the agent's own user, in an allowance of their own.
  const own = new Set<Socket>();
  const waiting = new Set<Socket>();
  let sortTimer: ReturnType<typeof setTimeout> | undefined;
  const requests = new Map<Socket, number>();
  let refused = 0;
  let noticeAt = 0;

  const refuse = (socket: Socket) => {
    socket.destroy();
    refused += 1;
    const now = Date.now();
    if (now - noticeAt >= noticeEveryMs) {
      noticeAt = now;
      options.log(`closed ${refused} connection(s) on arrival: ${options.limit} others have not proved this run's key yet`);
      refused = 0;
    }
  };

  const sort = () => {
    sortTimer = undefined;
    const sockets = [...waiting].filter((s) => !s.destroyed);
    waiting.clear();
    if (sockets.length === 0 || !options.owners) return;
    const uids = options.owners.lookUp(sockets);
    for (const socket of sockets) {
      const uid = uids.get(socket);
      if (uid !== undefined && options.owners.uids.has(uid) && own.size < options.limit) {
        own.add(socket);
        arm(socket, Date.now());
      } else refuse(socket);
    }
  };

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
    socket.once('close', () => {
      clearTimeout(pending.get(socket));
      pending.delete(socket);
      own.delete(socket);
      waiting.delete(socket);
      requests.delete(socket);
    });
    if (pending.size - own.size < options.limit) {
      arm(socket, Date.now());
      return;
    }
    if (!options.owners || waiting.size >= maxWaiting) {
      refuse(socket);
      return;
    }
    waiting.add(socket);
    sortTimer ??= setTimeout(sort, sortEveryMs);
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
      own.delete(socket);
      waiting.delete(socket);
    },
    get pending() {
      return pending.size;
    },
  };
}
