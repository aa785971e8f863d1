// Taps on the page's first frame before the app has taken it over
// (public/hydrate.js keeps them): the last one is made again once the app
// works, so that it is not lost. Only the last: taps repeated while nothing
// seemed to happen are one wish, and two of them would cancel a connect.
interface EarlyTaps {
  last: EventTarget | null;
  stop(): void;
}

let kept: EventTarget | null = null;

/** Ends the keeping, just before the app takes the page over: from then on the app answers taps itself. */
export function takeEarlyTaps(): void {
  const taps = (globalThis as { __zirkoEarlyTaps?: EarlyTaps }).__zirkoEarlyTaps;
  if (!taps) return;
  taps.stop();
  kept = taps.last;
}

/**
 * Once the page works: the kept tap, on the element it was made on. In a task
 * of its own, outside the effect that asks for it: a tap on a part not yet
 * taken over has React take that part over first, which it cannot do inside
 * its own effects.
 */
export function replayEarlyTap(): void {
  const target = kept;
  kept = null;
  if (target instanceof HTMLElement) setTimeout(() => target.isConnected && target.click(), 0);
}
