// Runs inside a network namespace: a Unix socket whose connections are piped
// to 127.0.0.1:PORT of that namespace. Unix sockets live in the file system,
// so a process outside the namespace can reach the namespace's loopback.
// Usage: node netns_bridge.mjs SOCKET_PATH PORT
import { connect, createServer } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
const server = createServer((incoming) => {
  const outgoing = connect(Number(port), '127.0.0.1');
  incoming.pipe(outgoing).pipe(incoming);
  const end = () => {
    incoming.destroy();
    outgoing.destroy();
  };
  incoming.on('error', end);
  outgoing.on('error', end);
  incoming.on('close', end);
  outgoing.on('close', end);
});
server.listen(socketPath, () => console.log('bridge ready'));
process.on('SIGTERM', () => {
  server.close();
  process.exit(0);
});
