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
