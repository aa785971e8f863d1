// Static files for the web app and the demo catalogue, confined to their folders.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const inside = (base: string, file: string) => file === base || file.startsWith(base + sep);

/**
 * The file under `folder` that a URL path names, by its real path, or
 * undefined when it escapes the folder, by name or through a symbolic link.
 */
export function resolveInside(folder: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(folder);
  const file = resolve(base, '.' + sep + normalize(decoded));
  if (!inside(base, file)) return undefined;
  try {
    const real = realpathSync(file);
    return inside(realpathSync(base), real) ? real : undefined;
  } catch {
    return undefined;
  }
}

export interface Mount {
  /** URL prefix, ending in "/". */
  prefix: string;
  folder: string;
  /** File served for the bare prefix. */
  index?: string;
  /**
   * Further paths under the prefix that are the index page too (the app's
   * screen addresses); each with a trailing slash is sent to its address.
   */
  indexAliases?: readonly string[];
}

/** Serves a GET or HEAD from the first mount whose prefix matches; false when none has the file. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  mounts: Mount[],
  headers: Record<string, string>,
  rewriteHtml?: (html: string) => string,
): boolean {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  for (const mount of mounts) {
    if (!path.startsWith(mount.prefix)) continue;
    let rest = path.slice(mount.prefix.length);
    const alias = rest.endsWith('/') ? mount.indexAliases?.find((name) => name === rest.slice(0, -1)) : undefined;
    if (alias !== undefined) {
      // The address comes from the mount, not the request, so it can point nowhere else.
      const search = new URL(req.url ?? '/', 'http://localhost').search;
      res.writeHead(301, { ...headers, Location: mount.prefix + alias + search, 'Cache-Control': 'no-cache' }).end();
      return true;
    }
    if (mount.index && (rest === '' || mount.indexAliases?.includes(rest))) rest = mount.index;
    const file = resolveInside(mount.folder, rest);
    if (!file) continue;
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) continue;
      size = st.size;
    } catch {
      continue;
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    const fileHeaders = { ...headers, 'Content-Type': type, 'Cache-Control': html ? 'no-store' : 'no-cache' };
    if (rewriteHtml && html && mount.index && rest === mount.index) {
      const page = rewriteHtml(readFileSync(file, 'utf8'));
      res.writeHead(200, { ...fileHeaders, 'Content-Length': String(Buffer.byteLength(page)) });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    res.writeHead(200, { ...fileHeaders, 'Content-Length': String(size) });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }
  return false;
}
