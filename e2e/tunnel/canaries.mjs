// Listeners that must hear nothing: TCP and UDP on each address:port given.
// Anything that arrives is printed, so the test sees it.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

const targets = process.argv.slice(2).map((t) => {
  const at = t.lastIndexOf(':');
  return { host: t.slice(0, at), port: Number(t.slice(at + 1)) };
});
let pending = targets.length * 2;
const ready = () => {
  if (--pending === 0) console.log('canaries ready');
};
for (const { host, port } of targets) {
  createServer((s) => {
    console.log(`canary tcp ${host} ${port} got a connection`);
    s.on('data', (d) => console.log(`canary tcp ${host} ${port} got ${JSON.stringify(d.toString('latin1').slice(0, 200))}`));
    s.on('error', () => {});
  }).listen(port, host, ready);
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (m) => console.log(`canary udp ${host} ${port} got ${m.length} bytes`));
  udp.bind(port, host, ready);
}
