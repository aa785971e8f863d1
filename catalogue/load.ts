// Pages and pictures, from the web or from a file, each read within a size and
// a time limit: a catalogue page or picture address may point anywhere.
import { open, stat } from 'node:fs/promises';

export interface Limits {
  timeoutMs: number;
  maxBytes: number;
}

export type Loaded =
  | { ok: true; status: number; contentType: string | null; bytes: Uint8Array; fromFile: boolean }
  | { ok: false; why: string; /** The tool's own size or time limit ended the read, not the page. */ limit?: true };

/** An address the tool fetches over the network; anything else names a local file. */
export const isWebAddress = (text: string): boolean => /^https?:\/\//i.test(text);

const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

function transportWhy(e: unknown, limits: Limits): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err.name === 'TimeoutError' || err.name === 'AbortError') {
    return `gave no complete answer within the ${limits.timeoutMs / 1000} s this tool waits`;
  }
  const cause = err.cause?.code ?? err.cause?.message;
  return cause ? `could not be fetched (${cause})` : `could not be fetched (${err.message ?? String(e)})`;
}

function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array | undefined> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(value);
  }
  return joinBytes(parts, size);
}

/** One GET as the app sends it (redirects followed), cut off at the limits. */
export async function fetchBounded(address: string, limits: Limits): Promise<Loaded> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    const res = await fetch(address, { signal, redirect: 'follow' });
    const declared = Number(res.headers.get('content-length') ?? NaN);
    const tooBig = { ok: false as const, why: `is larger than the ${mib(limits.maxBytes)} this tool reads`, limit: true as const };
    if (declared > limits.maxBytes) {
      await res.body?.cancel().catch(() => {});
      return tooBig;
    }
    const bytes = res.body ? await readCapped(res.body, limits.maxBytes) : new Uint8Array();
    if (!bytes) return tooBig;
    return { ok: true, status: res.status, contentType: res.headers.get('content-type'), bytes, fromFile: false };
  } catch (e) {
    const err = e as { name?: string };
    const limit = err.name === 'TimeoutError' || err.name === 'AbortError';
    return { ok: false, why: transportWhy(e, limits), ...(limit ? { limit: true as const } : {}) };
  }
}

/**
 * A local page, read as a server sending "charset=utf-8" would serve it: the
 * app goes by the header, never by the page's own <meta>.
 */
export async function readPageFile(path: string, limits: Pick<Limits, 'maxBytes'>): Promise<Loaded> {
  const why = (e: unknown) => ({
    ok: false as const,
    why: `cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
  });
  try {
    // Not a device or a pipe: those may never end.
    if (!(await stat(path)).isFile()) return { ok: false, why: 'is not a regular file' };
  } catch (e) {
    return why(e);
  }
  let file;
  try {
    file = await open(path, 'r');
  } catch (e) {
    return why(e);
  }
  try {
    // Read by chunks up to the limit, whatever size the file claims.
    const chunk = new Uint8Array(64 * 1024);
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > limits.maxBytes) return { ok: false, why: `is larger than the ${mib(limits.maxBytes)} this tool reads`, limit: true };
      parts.push(chunk.slice(0, bytesRead));
    }
    return { ok: true, status: 200, contentType: 'text/html; charset=utf-8', bytes: joinBytes(parts, size), fromFile: true };
  } catch (e) {
    return why(e);
  } finally {
    await file.close();
  }
}

export function loadPage(address: string, limits: Limits): Promise<Loaded> {
  return isWebAddress(address) ? fetchBounded(address, limits) : readPageFile(address, limits);
}

/** Runs `work` over `items` with at most `atOnce` running; results in item order. */
export async function mapAtOnce<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  return out;
}
