// The "Lowest ping" pick among a tab's results.
import type { PingResult } from './sweep';

export interface Measured {
  id: string;
  result: PingResult;
}

type Answered = { id: string; ms: number; keyed: boolean };

const answered = (list: readonly Measured[]): Answered[] =>
  list.flatMap(({ id, result }) => (result.kind === 'answered' ? [{ id, ms: result.ms, keyed: result.keyed }] : []));

// Figures shown as the same whole number are a tie; a tie goes to a reply that a key verified.
const byPing = (a: Answered, b: Answered) => Math.round(a.ms) - Math.round(b.ms) || Number(b.keyed) - Number(a.keyed);

/** The ids of the `n` answering servers with the lowest figures, best first. */
export function fastest(list: readonly Measured[], n: number): string[] {
  return answered(list).sort(byPing).slice(0, n).map((a) => a.id);
}

/** The one to name, or undefined when no server answered. */
export function lowestPing(list: readonly Measured[]): string | undefined {
  return fastest(list, 1)[0];
}
