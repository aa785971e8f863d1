// A prober that answers from a table, by a word of each config, and records every sweep.
import type { PingProber } from '../../../src/platform/ping_probe/prober';
import type { PingResult } from '../../../src/tunnel_probe/sweep';

export function fakeProber(answers: Record<string, PingResult>) {
  const sweeps: string[][] = [];
  const prober: PingProber = {
    async sweep(servers, onResult) {
      sweeps.push(servers.map((s) => s.cfg.trim()));
      for (const s of servers) {
        const word = Object.keys(answers).find((w) => s.cfg.includes(w));
        onResult(s.id, word ? answers[word]! : { kind: 'no-answer', why: 'no answer within 2.5 s' });
      }
      return {};
    },
  };
  return { prober, sweeps };
}
