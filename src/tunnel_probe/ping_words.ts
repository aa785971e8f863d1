// A ping result in words: the row's label and the reason beside it.
import type { PingResult } from './sweep';

export const pingLabels: Record<PingResult['kind'], string> = {
  answered: '',
  'no-answer': 'No answer',
  refused: 'Refused',
  unconfirmed: 'Port open, not confirmed',
  'not-measured': 'Not measured',
};

/** A whole figure: "84 ms", never "83.7 ms" or "0 ms". */
export const pingFigure = (ms: number) => `${Math.max(1, Math.round(ms))} ms`;

/** The result as the makers' tool prints it. */
export function pingWords(result: PingResult): string {
  if (result.kind === 'answered') return `${pingFigure(result.ms)}${result.keyed ? ', its answer verified by the config\'s key' : ', its answer names our session (the config has no key to verify it)'}`;
  return `${pingLabels[result.kind]}: ${result.why}`;
}

/** How old a figure is, in a row's few characters. */
export function pingAge(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

/** Why a server was not measured, short enough for its row. */
export function shortWhy(why: string): string {
  if (/proxy/.test(why)) return 'uses a proxy';
  if (/resolve/.test(why)) return 'name not found';
  if (/static-key/.test(why)) return 'static key';
  if (/names .*(address|this machine)/.test(why)) return 'address refused';
  return 'config refused';
}
