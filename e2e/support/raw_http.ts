// A plain HTTP GET with the headers as given: no cookie jar, no redirects.
import { request, type IncomingHttpHeaders, type RequestOptions } from 'node:http';

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function rawGet(options: RequestOptions | URL): Promise<HttpReply> {
  return new Promise((resolveGet, reject) => {
    const req = request(options, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
