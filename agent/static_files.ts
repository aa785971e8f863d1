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

/**
 * Cache rules: the page is never stored (it carries this run's marker and must
 * follow each build); a file whose name holds its content's hash (the export's
 * scripts and assets) never changes, so it is kept for a year without asking;
 * anything else is kept but checked each time against its validator.
 */
export const cacheControl = { page: 'no-store', hashed: 'private, max-age=31536000, immutable', other: 'no-cache' } as const;

// Expo's export names scripts `entry-<32 hex>.js` and assets `name.<32 hex>.ext`.
const contentHashed = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

export function isContentHashed(path: string): boolean {
  return contentHashed.test(path);
}

/** A weak validator from size and modification time: a rebuilt file gets another. */
function validatorOf(size: number, mtimeMs: number): string {
  return `W/"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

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
    let mtimeMs: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) continue;
      size = st.size;
      mtimeMs = st.mtimeMs;
    } catch {
      continue;
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    if (html && rewriteHtml && mount.index && rest === mount.index) {
      const page = rewriteHtml(readFileSync(file, 'utf8'));
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': cacheControl.page, 'Content-Length': String(Buffer.byteLength(page)) });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    const validator = validatorOf(size, mtimeMs);
    const fileHeaders: Record<string, string> = html
      ? { ...headers, 'Content-Type': type, 'Cache-Control': cacheControl.page }
      : {
          ...headers,
          'Content-Type': type,
          'Cache-Control': isContentHashed(rest) ? cacheControl.hashed : cacheControl.other,
          ETag: validator,
          'Last-Modified': new Date(mtimeMs).toUTCString(),
        };
    if (!html && req.headers['if-none-match']?.split(/\s*,\s*/).includes(validator)) {
      res.writeHead(304, fileHeaders).end();
      return true;
    }
    res.writeHead(200, { ...fileHeaders, 'Content-Length': String(size) });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }
  return false;
}
