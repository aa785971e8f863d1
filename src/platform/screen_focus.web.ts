// Keyboard focus across screen changes in a browser: a screen that opens
// takes the focus on its heading, before the screen under it is hidden (a
// focus left inside a hidden screen is lost for screen readers); a screen
// shown again gives it back to the control last focused in it, or to its
// fallback when that control has gone or is hidden now (a drawer entry).
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import { focusWithinOrLost, moveFocus, rememberFocus } from './focus';

type ViewRef = RefObject<View | null>;

const elementOf = (ref: ViewRef) => (ref?.current instanceof HTMLElement ? ref.current : null);

export interface ScreenFocus {
  /** The screen's own part of the page. */
  root: ViewRef;
  /** Whether the screen's heading takes the focus when it opens (not the first screen's). */
  headingFocus?: boolean;
  /** Where it goes back to when the last focused control is gone. */
  fallback?: ViewRef;
}

export function useScreenFocus({ root, headingFocus = false, fallback }: ScreenFocus): void {
  const navigation = useNavigation();
  // In the commit that hides the screen below, so its focus never sits inside hidden content.
  useLayoutEffect(() => {
    const heading = headingFocus ? elementOf(root)?.querySelector<HTMLElement>('[role="heading"]') : null;
    if (!heading) return;
    // A heading is no Tab stop; it takes the focus from code only.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    let giveBack: ((fallback?: ViewRef) => void) | undefined;
    const note = (event: FocusEvent) => {
      if (event.target instanceof Node && elementOf(root)?.contains(event.target)) giveBack = rememberFocus();
    };
    document.addEventListener('focusin', note);
    // Shown again after another screen, not the opening handled above.
    let covered = false;
    const hidden = navigation.addListener('blur', () => {
      covered = true;
    });
    // Going away (back): a focus left inside would sit in hidden content while the screen leaves.
    const leaving = navigation.addListener('beforeRemove', () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && elementOf(root)?.contains(active)) active.blur();
    });
    const shown = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      if (!focusWithinOrLost(root)) return;
      if (giveBack) giveBack(fallback);
      else if (fallback) moveFocus(fallback);
    });
    return () => {
      document.removeEventListener('focusin', note);
      hidden();
      leaving();
      shown();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
}
