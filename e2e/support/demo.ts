// The demo catalogue's body, as the agent serves it under /demo/: what a test
// expects comes from the demo itself, so the demo may grow.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutEnvelope } from '../../src/home/envelope';
import { root } from './app';

export interface DemoBody {
  ovpn: { title: string; note?: string; vip?: boolean }[];
  ss: { title: string; key?: string; vip?: boolean; copyable?: boolean }[];
  info: { title: string; note: string; img: string }[];
}

const page = readFileSync(join(root, 'demo', 'body.html'), 'utf8');
export const demo = JSON.parse(cutEnvelope(page)) as DemoBody;
