// Keyboard focus when a dialog or the drawer opens and closes: into it on
// opening, and back where it was on closing (or to the control that opened
// it, when that place has gone or is hidden now).
import type { RefObject } from 'react';
import type { View } from 'react-native';

type ViewRef = RefObject<View | null>;

// react-native-web's host views are the page's elements. A toolkit button's
// ref may be its outer surface: the control is the focusable element inside.
function elementOf(ref: ViewRef | undefined): HTMLElement | null {
  const el = (ref?.current ?? null) as unknown as HTMLElement | null;
  if (!(el instanceof HTMLElement) || el.hasAttribute('tabindex') || el.matches('button, a[href]')) return el;
  return el.querySelector<HTMLElement>('button, a[href], [tabindex="0"]') ?? el;
}

const usable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement &&
  el.isConnected &&
  el !== document.body &&
  !el.matches(':disabled') &&
  el.closest('[inert], [aria-hidden="true"]') === null;

// A dialog's content is drawn a frame after it opens, and what stood behind
// it is usable again only once its end is drawn: try for a few frames, unless
// the focus has gone somewhere else meanwhile (into a dialog that opened).
function focusWhenUsable(pick: () => HTMLElement | null, frames = 10, from = document.activeElement): void {
  const active = document.activeElement;
  if (active !== from && usable(active)) return;
  const target = pick();
  if (usable(target)) target.focus({ preventScroll: true });
  else if (frames > 0) requestAnimationFrame(() => focusWhenUsable(pick, frames - 1, from));
}

export function moveFocus(target: ViewRef): void {
  focusWhenUsable(() => elementOf(target));
}

/** Notes the focus now; the result gives it back, or to `fallback`. */
export function rememberFocus(): (fallback?: ViewRef) => void {
  const previous = document.activeElement as HTMLElement | null;
  return (fallback) => focusWhenUsable(() => (usable(previous) || !fallback ? previous : elementOf(fallback)));
}

/** True when the focus is inside `container`, or nowhere in particular. */
export function focusWithinOrLost(container: ViewRef): boolean {
  const active = document.activeElement;
  if (!usable(active)) return true;
  return elementOf(container)?.contains(active) ?? false;
}

/** True when the focus is on no control (its element was replaced or removed). */
export function focusLost(): boolean {
  return !usable(document.activeElement);
}

/** True when the focus is inside `container`. */
export function focusWithin(container: ViewRef): boolean {
  const active = document.activeElement;
  return active !== null && (elementOf(container)?.contains(active) ?? false);
}
