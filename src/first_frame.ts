// "After the first frame" means after it has been drawn. An effect may run
// before the browser or the phone draws the frame that was just committed, so
// what follows waits for the next frame's callback and then for the task after it.
import { createElement, Suspense, useEffect, useState, type ReactNode } from 'react';

/** Calls `callback` once the frame being drawn now is on screen; the result cancels it. */
export function afterFrameDrawn(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

let frameShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (frameShown = resolve));

/** Settles once the app's first frame is on screen (markFirstFrameShown). */
export function firstFrameShown(): Promise<void> {
  return shown;
}

/** The app's first frame is on screen; said once by the root, or by the prerender, which has no screen. */
export function markFirstFrameShown(): void {
  frameShown();
}

/** False while the component's first frame is being drawn, true from then on. */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterFrameDrawn(() => setDrawn(true)), []);
  return drawn;
}

/**
 * A part of the first frame that the page may take over after the rest of it,
 * in a pass of its own: the page answers taps once the rest is in, and a tap on
 * this part has React take it over at once, then act. Drawn afresh (the phone,
 * another address) it is drawn with the rest.
 */
export function HydratedLater({ children }: { children: ReactNode }) {
  return createElement(Suspense, { fallback: null }, children);
}
