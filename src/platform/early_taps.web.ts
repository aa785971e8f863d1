// Taps on the page's first frame before the app has taken it over
// (public/hydrate.js keeps them): the last one is made again once the app
// works, so that it is not lost. Only the last: taps repeated while nothing
// seemed to happen are one wish, and two of them would cancel a connect.
// Parts taken over after the rest (HydratedLater, whose code may still be on
// its way) are markup till then: a tap on one is kept in the same way, and
// made again once that part works.
interface EarlyTaps {
  last: EventTarget | null;
  stop(): void;
}

let kept: EventTarget | null = null;

// React marks every element it has taken over.
const takenOver = (target: EventTarget | null) =>
  target instanceof Element && Object.keys(target).some((k) => k.startsWith('__reactFiber$'));

// A tap on a part that works is the latest wish: a kept one goes.
const keepUntaken = (event: Event) => {
  if (event.isTrusted) kept = takenOver(event.target) ? null : event.target;
};

/** Ends the keeping, just before the app takes the page over: from then on the app answers taps itself. */
export function takeEarlyTaps(): void {
  const taps = (globalThis as { __zirkoEarlyTaps?: EarlyTaps }).__zirkoEarlyTaps;
  if (!taps) return;
  taps.stop();
  kept = taps.last;
  document.getElementById('root')?.addEventListener('click', keepUntaken, true);
}

/**
 * Once the page, or a part taken over later, works: the kept tap, on the
 * element it was made on, if that element works now. In a task of its own,
 * outside the effect that asks for it: a tap on a part not yet taken over has
 * React take that part over first, which it cannot do inside its own effects.
 */
export function replayEarlyTap(): void {
  const target = kept;
  if (!(target instanceof HTMLElement) || !takenOver(target)) return;
  kept = null;
  setTimeout(() => target.isConnected && target.click(), 0);
}
