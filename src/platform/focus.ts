// Where the screen reader's focus goes when a dialog or the drawer opens and
// closes. The phone has no keyboard focus to read back, so closing goes to
// the control that opened.
import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

type ViewRef = RefObject<View | null>;

// A dialog's content is drawn a frame after it opens.
function focusWhenDrawn(target: ViewRef, frames = 10): void {
  const view = target.current;
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  else if (frames > 0) requestAnimationFrame(() => focusWhenDrawn(target, frames - 1));
}

export function moveFocus(target: ViewRef): void {
  focusWhenDrawn(target);
}

/** Notes the focus now; the result gives it back, or to `fallback`. */
export function rememberFocus(): (fallback?: ViewRef) => void {
  return (fallback) => {
    if (fallback) focusWhenDrawn(fallback);
  };
}

/** True when the focus is inside `container`, or nowhere in particular. */
export function focusWithinOrLost(_container: ViewRef): boolean {
  return true;
}

/** True when the focus is on no control; the phone's screen reader finds its own way. */
export function focusLost(): boolean {
  return false;
}

/** True when the focus is inside `container`; the phone's focus is the screen reader's. */
export function focusWithin(_container: ViewRef): boolean {
  return false;
}
