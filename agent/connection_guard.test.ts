/** @jest-environment node */
// The limit on connections without the key, and the allowance of the agent's own user.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { guardConnections } from './connection_guard';
import { peerUids } from './peer_uid';

/**
 * `getuid` exists only on POSIX platforms; elsewhere this line throws and no test here runs.
 */
const me = process.getuid!();

async function listening(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

/** A client connection, and whether the agent closed it within `ms`. */
const open = (port: number) => {
  const s = connect(port, '127.0.0.1');
  // A socket error without a listener would be thrown; `close` follows it and gives the answer.
  s.on('error', () => undefined);
  // Registered at once, so a close that comes before `closedWithin` is called still counts.
  const closed = new Promise<boolean>((r) => s.once('close', () => r(true)));
  return { s, closedWithin: (ms: number) => Promise.race([closed, new Promise<boolean>((r) => setTimeout(() => r(false), ms))]) };
};

describe("the kernel's socket tables name a loopback peer's user", () => {
  test("a connection's peer is this process's user; a gone one is nobody's", async () => {
    const server = createServer();
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const port = await listening(server);
    const client = open(port);
    const socket = await accepted;
    expect(peerUids([socket]).get(socket)).toBe(me);
    expect(peerUids([socket], () => '').get(socket)).toBeUndefined();
    client.s.destroy();
    server.close();
  });
});

describe('connections without the key', () => {
  test("past the others' limit, the agent's own user still gets in, and the others do not", async () => {
    const server = createServer();
    const port = await listening(server);
    // The test's own connections play "others" until it says which are its own.
    const mine = new Set<number>();
    guardConnections(server, {
      limit: 2,
      deadlineMs: 5000,
      lifetimeMs: 5000,
      log: () => undefined,
      owners: { uids: new Set([me]), lookUp: (sockets) => new Map(sockets.map((s) => [s, mine.has(s.remotePort!) ? me : 65534])) },
    });
    const others = [open(port), open(port)];
    // Both must be counted as pending before the next arrivals, or `own` could take an ordinary
    // place.
    await new Promise((r) => setTimeout(r, 50));
    const own = open(port);
    // The local port is known only after connecting, and must be in `mine` before the guard's
    // sort, 25 ms after the first arrival past the limit, looks it up.
    own.s.once('connect', () => mine.add(own.s.localPort!));
    const third = open(port);
    // With 2 pending and 0 own, 2 < 2 fails, so `own` and `third` both wait for the sort, which
    // refuses `third`. 500 ms is well short of the 5000 ms deadline, so the deadline cannot be
    // what closed it.
    expect(await third.closedWithin(500)).toBe(true);
    expect(await own.closedWithin(300)).toBe(false);
    expect(await Promise.all(others.map((o) => o.closedWithin(50)))).toEqual([false, false]);
    [...others, own].forEach((o) => o.s.destroy());
    server.close();
  });
});
