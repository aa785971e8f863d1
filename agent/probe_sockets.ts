// The probe's sockets in Node: a connected UDP socket per datagram and one
// TCP connection per server, each closed when its answer or its time is up.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIPv6, Socket } from 'node:net';
import { firstTcpPacket } from '../src/tunnel_probe/packets';
import type { ProbeSockets, TcpOutcome, UdpOutcome } from '../src/tunnel_probe/sweep';

/**
 * Sends one packet to a server over UDP or TCP and reports what came back, or why nothing did, as
 * an outcome value rather than a rejected promise. In both exchanges a timer and the socket's
 * listeners race, and the first to end the wait calls `finish`. That stops the timer, drops the
 * listeners, closes the socket and resolves. The two functions share no state, so many exchanges
 * can run at once.
 */
const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;
const rounded = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Error codes that mean no route or no usable local address, reported in the same words by both
 * exchanges; other codes are named in the reason.
 */
const unreachable = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function udpExchange(host: string, port: number, packet: Uint8Array, waitMs: number): Promise<UdpOutcome> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: isIPv6(host) ? 'udp6' : 'udp4' });
    let sentAt = 0n;
    const finish = (outcome: UdpOutcome) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      // Closing can still raise a late error, and Node throws an error event that has no listener,
      // so a silent one replaces those just removed.
      socket.on('error', () => undefined);
      socket.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), waitMs);
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED') finish({ kind: 'refused' });
      else finish({ kind: 'failed', why: unreachable.has(e.code ?? '') ? 'the address cannot be reached from here' : `the socket failed (${e.code ?? 'error'})` });
    });
    socket.on('message', (bytes) => finish({ kind: 'reply', bytes: new Uint8Array(bytes), ms: rounded(elapsedMs(sentAt)) }));
    // A connect that fails (no route) comes to this callback with its error,
    // not as an error event; a send on the unconnected socket would throw.
    socket.connect(port, host, (error?: NodeJS.ErrnoException) => {
      if (error) {
        finish({ kind: 'failed', why: unreachable.has(error.code ?? '') ? 'the address cannot be reached from here' : `the socket failed (${error.code ?? 'error'})` });
        return;
      }
      // The clock starts after the connect, so looking up a host name does not count in the
      // reply's time.
      sentAt = process.hrtime.bigint();
      socket.send(packet);
    });
  });
}

function tcpExchange(host: string, port: number, data: Uint8Array, waitMs: number): Promise<TcpOutcome> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const started = process.hrtime.bigint();
    let connectMs: number | undefined;
    let got = Buffer.alloc(0);
    const finish = (outcome: TcpOutcome) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(outcome);
    };
    // Called only once `connectMs` is set; `frame` is left out when no byte came.
    const connected = (closed: boolean): TcpOutcome => ({ kind: 'connected', connectMs: connectMs!, closed, ...(got.length ? { frame: new Uint8Array(got) } : {}) });
    const timer = setTimeout(() => finish(connectMs === undefined ? { kind: 'timeout' } : connected(false)), waitMs);
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // Once the connection has opened, an error no longer makes it a failure: the outcome stays
      // connected, marked closed, with the bytes read so far.
      if (connectMs !== undefined) finish(connected(true));
      else if (e.code === 'ECONNREFUSED') finish({ kind: 'refused' });
      else finish({ kind: 'failed', why: unreachable.has(e.code ?? '') ? 'the address cannot be reached from here' : `the connection failed (${e.code ?? 'error'})` });
    });
    socket.on('data', (chunk) => {
      // One frame is all the probe reads; a server sending more is cut off there.
      got = Buffer.concat([got, chunk]).subarray(0, 2 + 65535);
      // TCP may split a frame over several chunks, so the whole of `got` is tried again after each
      // one.
      if (firstTcpPacket(got)) finish(connected(false));
    });
    socket.on('close', () => finish(connectMs === undefined ? { kind: 'failed', why: 'the connection closed before it opened' } : connected(true)));
    socket.connect({ host, port, noDelay: true }, () => {
      connectMs = rounded(elapsedMs(started));
      socket.write(data);
    });
  });
}

export const nodeProbeSockets: ProbeSockets = { udpExchange, tcpExchange };

export const randomBytes = (n: number) => new Uint8Array(nodeRandomBytes(n));
