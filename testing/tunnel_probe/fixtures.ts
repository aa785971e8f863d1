// The fixed keys of the probe's fixtures and the configs they stand in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const keysDir = join(import.meta.dirname ?? __dirname, 'keys');

export const fixtureKey = (name: 'static' | 'wrong' | 'v2-client' | 'v2-server') => readFileSync(join(keysDir, `${name}.key`), 'utf8').trim();

/** Config lines of each wrapping, as a catalogue config carries them inline. */
export function wrapLines(kind: 'plain' | 'tls-auth-sha1-dir1' | 'tls-auth-sha512' | 'tls-crypt' | 'tls-crypt-v2', key = fixtureKey('static')): string[] {
  switch (kind) {
    case 'plain':
      return [];
    case 'tls-auth-sha1-dir1':
      return ['key-direction 1', '<tls-auth>', key, '</tls-auth>'];
    case 'tls-auth-sha512':
      return ['auth SHA512', '<tls-auth>', key, '</tls-auth>'];
    case 'tls-crypt':
      return ['<tls-crypt>', key, '</tls-crypt>'];
    case 'tls-crypt-v2':
      return ['<tls-crypt-v2>', fixtureKey('v2-client'), '</tls-crypt-v2>'];
  }
}

export type CaptureCase = { name: string; proto: 'udp' | 'tcp'; kind: Parameters<typeof wrapLines>[0]; lines: string[] };

export function captureCases(): CaptureCase[] {
  const kinds = ['plain', 'tls-auth-sha1-dir1', 'tls-auth-sha512', 'tls-crypt', 'tls-crypt-v2'] as const;
  return (['udp', 'tcp'] as const).flatMap((proto) => kinds.map((kind) => ({ name: `${proto} ${kind}`, proto, kind, lines: wrapLines(kind) })));
}
