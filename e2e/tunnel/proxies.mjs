// An HTTP CONNECT proxy and a SOCKS5 proxy on another host of the harness:
// each connection it forwards is printed with where it went.
import { connect, createServer } from 'node:net';

const [host, httpPort, socksPort] = process.argv.slice(2);

/**
 * `rest` holds bytes that came in behind the handshake; they are written before piping starts, so
 * the target gets them first. pipe() does not pass errors on, so a failure on one side destroys
 * the other here.
 */
const pipe = (client, target, rest) => {
  target.on('error', () => client.destroy());
  client.on('error', () => target.destroy());
  if (rest.length) target.write(rest);
  client.pipe(target).pipe(client);
};

createServer((client) => {
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    // The head can arrive in several chunks, so nothing is parsed until its closing blank line is
    // in the buffer.
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    client.off('data', onData);
    const request = head.subarray(0, end).toString('latin1');
    // `CONNECT [::1]:443 HTTP/1.1` gives `[::1]` and `443`; the brackets come off below, as
    // connect() takes a bare IPv6 address.
    const m = /^CONNECT (\S+):(\d+) HTTP\/1\.[01]\r\n/.exec(request);
    console.log(`http-proxy ${JSON.stringify(request.split('\r\n')[0])}`);
    if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const target = connect(Number(m[2]), m[1].replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      pipe(client, target, head.subarray(end + 4));
    });
    target.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  };
  client.on('data', onData);
  client.on('error', () => {});
}).listen(Number(httpPort), host, () => console.log('http proxy ready'));

createServer((client) => {
  let buf = Buffer.alloc(0);
  let step = 'hello';
  const onData = (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (step === 'hello') {
      // The greeting is two bytes plus as many method bytes as the second one says: 5, 1, 0 is
      // complete at three. Cutting it off puts the request at offset 0.
      if (buf.length < 2 || buf.length < 2 + buf[1]) return;
      buf = buf.subarray(2 + buf[1]);
      client.write(Buffer.from([5, 0]));
      step = 'request';
    }
    if (step !== 'request' || buf.length < 5) return;
    const type = buf[3];
    // IPv4 takes 4 bytes, IPv6 16, and a name its length byte plus its text: `example.org` gives 1
    // + 11 = 12, so the port sits at offset 16.
    const size = type === 1 ? 4 : type === 4 ? 16 : 1 + buf[4];
    if (buf.length < 4 + size + 2) return;
    client.off('data', onData);
    const raw = buf.subarray(4, 4 + size);
    const address = type === 1 ? [...raw].join('.') : type === 4 ? raw.toString('hex').match(/.{4}/g).join(':') : raw.subarray(1).toString('latin1');
    const port = buf.readUInt16BE(4 + size);
    console.log(`socks-proxy connect ${address} ${port}`);
    const target = connect(port, address, () => {
      client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      pipe(client, target, buf.subarray(4 + size + 2));
    });
    target.on('error', () => client.end(Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0])));
  };
  client.on('data', onData);
  client.on('error', () => {});
}).listen(Number(socksPort), host, () => console.log('socks proxy ready'));
