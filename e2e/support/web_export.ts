// The exported web app on disk: its scripts, and which of them the page loads
// before its first frame.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webDir } from './app';

export const exported = (ext: string) =>
  readdirSync(webDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(ext));

export function scripts(): { file: string; code: string }[] {
  const files = exported('.js');
  assert.ok(files.length > 0, `no JavaScript under ${webDir}: build the web app first`);
  return files.map((file) => ({ file, code: readFileSync(join(webDir, file), 'utf8') }));
}

/** The scripts index.html names: everything the page runs before its first frame. */
export function startupScripts(): string[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
}

/** The QR library's own messages: they survive minification. */
export const qrCodeMarkers = /stored in a QR Code|Unknown EC Level/;

/** Whether the exported script at this address (or path) carries the QR code's code. */
export function carriesQrCode(address: string): boolean {
  const path = new URL(address, 'http://app.invalid/').pathname.slice(1);
  return qrCodeMarkers.test(readFileSync(join(webDir, path), 'utf8'));
}

/**
 * Each module of the exported scripts with the ids of the modules it imports:
 * Metro ends every module's definition with its id and its dependency list
 * (an object with a "paths" entry when it loads chunks).
 */
export function moduleGraph(): Map<number, number[]> {
  const graph = new Map<number, number[]>();
  for (const { code } of scripts()) {
    const defined = code.match(/^__d\(/gm)?.length ?? 0;
    let found = 0;
    for (const m of code.matchAll(/\},(\d+),(\[[\d,]*\]|\{[^\n]*\})\);?$/gm)) {
      const deps = JSON.parse(m[2]!) as number[] | Record<string, unknown>;
      graph.set(Number(m[1]), Array.isArray(deps) ? deps : Object.values(deps).filter((d): d is number => typeof d === 'number'));
      found += 1;
    }
    assert.equal(found, defined, 'a module definition the graph did not read');
  }
  return graph;
}

/** The modules of one import cycle, or undefined when the graph has none. */
export function importCycle(graph: Map<number, number[]>): number[] | undefined {
  const state = new Map<number, 'open' | 'done'>();
  const path: number[] = [];
  const visit = (id: number): number[] | undefined => {
    if (state.get(id) === 'done') return undefined;
    if (state.get(id) === 'open') return path.slice(path.indexOf(id));
    state.set(id, 'open');
    path.push(id);
    for (const dep of graph.get(id) ?? []) {
      const cycle = visit(dep);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(id, 'done');
    return undefined;
  };
  for (const id of graph.keys()) {
    const cycle = visit(id);
    if (cycle) return cycle;
  }
  return undefined;
}
