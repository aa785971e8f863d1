// Side-by-side timing: the contenders take turns in every round, so drift in
// the machine's speed touches both; the median of the rounds is reported.

export interface Row {
  section: string;
  name: string;
  /** The measured figure and its floor, in `unit`. */
  value: number | null;
  floor?: number | null;
  unit: string;
  /** value / floor when both exist. */
  ratio?: number | null;
  goal?: string;
  met?: boolean | null;
  /** How far the per-round ratios spread around `ratio`. */
  spread?: Spread;
  note?: string;
  /** The part could not be measured because something failed (not because this machine cannot run it). */
  failed?: boolean;
}

export interface Spread {
  rounds: number;
  min: number;
  p25: number;
  p75: number;
  max: number;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const quantile = (sorted: number[], q: number): number => {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo]! + (sorted[Math.ceil(at)]! - sorted[lo]!) * (at - lo);
};

/** The ratios of paired rounds (value i against floor i), as quartiles and range. */
export function pairedSpread(values: number[], floors: number[]): Spread {
  const ratios = values.map((v, i) => v / floors[i]!).sort((a, b) => a - b);
  return {
    rounds: ratios.length,
    min: ratios[0]!,
    p25: quantile(ratios, 0.25),
    p75: quantile(ratios, 0.75),
    max: ratios[ratios.length - 1]!,
  };
}

export const spreadText = (s: Spread): string =>
  `${s.p25.toFixed(2)}–${s.p75.toFixed(2)}× (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

const gc = (globalThis as { gc?: () => void }).gc;

/** Milliseconds per call of each contender: median over `rounds`, each round `batch` calls. */
export async function sideBySide(
  contenders: Record<string, () => unknown>,
  { rounds = 15, warmup = 3, batch = 1 }: { rounds?: number; warmup?: number; batch?: number } = {},
): Promise<Record<string, number>> {
  const names = Object.keys(contenders);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < warmup + rounds; round++) {
    // Alternate the order so that neither always runs on a fresh heap.
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      gc?.();
      const started = performance.now();
      for (let i = 0; i < batch; i++) await contenders[name]!();
      const took = (performance.now() - started) / batch;
      if (round >= warmup) samples[name]!.push(took);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n]!)]));
}

export function ratioRow(
  section: string,
  name: string,
  value: number,
  floor: number,
  unit: string,
  goalRatio?: number,
  note?: string,
): Row {
  const ratio = value / floor;
  return {
    section,
    name,
    value,
    floor,
    unit,
    ratio,
    goal: goalRatio === undefined ? undefined : `≤ ${goalRatio}×`,
    met: goalRatio === undefined ? undefined : ratio <= goalRatio,
    note,
  };
}
