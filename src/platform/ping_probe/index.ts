// No probe where the platform has no sockets for it (Jest, a page from the bundler's dev server).
import { noProber, type PingProber } from './prober';

export type { PingProber, PingServer, SweepEnd } from './prober';

export const createPingProber = (): PingProber => noProber('this platform cannot probe servers');
