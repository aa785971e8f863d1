// OpenVPN's management interface: line parsing and a small client over the
// Unix socket the agent asks openvpn to create.
import { connect, type Socket } from 'node:net';

export type ManagementEvent =
  | { kind: 'state'; time: number; state: string; detail: string; remote?: string }
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  /** Waiting for "hold release"; `waitSeconds` is how long openvpn would wait on its own. */
  | { kind: 'hold'; waitSeconds: number }
  | { kind: 'password-needed'; type: string }
  | { kind: 'password-failed'; type: string }
  | { kind: 'fatal'; message: string }
  /** The tunnel's link came up or goes down: its variables follow, one per line, until `end`. */
  | { kind: 'updown'; direction: 'UP' | 'DOWN' }
  | { kind: 'updown-env'; name: string; value: string }
  | { kind: 'updown-end' }
  | { kind: 'other'; line: string };

/** One line from the socket; replies to commands (SUCCESS:, END, history) come as "other". */
export function parseManagementLine(line: string): ManagementEvent {
  const real = /^>([A-Z-]+):(.*)$/.exec(line);
  if (!real) return { kind: 'other', line };
  const [, tag, body = ''] = real;
  switch (tag) {
    case 'STATE': {
      // time,state,description,local ip,remote ip,remote port,...
      const [time = '0', state = '', detail = '', , remote] = body.split(',');
      return { kind: 'state', time: Number(time), state, detail, ...(remote ? { remote } : {}) };
    }
    case 'BYTECOUNT': {
      const [bytesIn = '', bytesOut = ''] = body.split(',');
      return { kind: 'bytecount', bytesIn, bytesOut };
    }
    case 'HOLD': {
      const wait = /hold release:(\d+)/.exec(body);
      return { kind: 'hold', waitSeconds: wait ? Number(wait[1]) : 0 };
    }
    case 'PASSWORD': {
      const failed = /^Verification Failed: '([^']*)'/.exec(body);
      if (failed) return { kind: 'password-failed', type: failed[1]! };
      const needed = /^Need '([^']*)'/.exec(body);
      if (needed) return { kind: 'password-needed', type: needed[1]! };
      return { kind: 'other', line };
    }
    case 'FATAL':
      return { kind: 'fatal', message: body };
    case 'UPDOWN': {
      if (body === 'UP' || body === 'DOWN') return { kind: 'updown', direction: body };
      if (body === 'ENV,END') return { kind: 'updown-end' };
      const env = /^ENV,([^=]+)=(.*)$/.exec(body);
      if (env) return { kind: 'updown-env', name: env[1]!, value: env[2]! };
      return { kind: 'other', line };
    }
    default:
      return { kind: 'other', line };
  }
}

export interface ManagementClient {
  send(command: string): void;
  close(): void;
  /** Resolves when the socket is gone, from either side. */
  closed: Promise<void>;
}

/** Connects to the socket and feeds every line to `onEvent`. */
export function openManagement(path: string, onEvent: (e: ManagementEvent) => void): Promise<ManagementClient> {
  return new Promise((resolveOpen, reject) => {
    const socket: Socket = connect(path);
    let buffer = '';
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.on('close', () => markClosed());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        onEvent(parseManagementLine(line));
      }
    });
    socket.once('connect', () => {
      socket.off('error', reject);
      // Errors after connect end in "close", which the tunnel watches.
      socket.on('error', () => undefined);
      resolveOpen({
        send: (command) => {
          if (!socket.destroyed) socket.write(`${command}\n`);
        },
        close: () => socket.destroy(),
        closed,
      });
    });
  });
}
