// Keyboard focus across screen changes in a browser: a screen that opens
// takes the focus on its heading, before the screen under it is hidden (a
// focus left inside a hidden screen is lost for screen readers); a screen
// shown again gives it back to the control last focused in it, or to its
// fallback when that control has gone or is hidden now (a drawer entry).
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
// The app's own context, not the navigator's: React Navigation stays out of
// the start chunk, and the navigator's screens get theirs through it.
import { focusWithinOrLost, moveFocus, rememberFocus } from '../platform/focus';
import { ScreenNavigation } from './screens';

type ViewRef = RefObject<View | null>;

/**
 * Whether a screen drawn outside the navigator (the home screen's own layer,
 * screen_stack.web.tsx) is the one shown; undefined inside the navigator.
 */
export const ScreenOnTop = createContext<boolean | undefined>(undefined);

const elementOf = (ref: ViewRef) => (ref.current instanceof HTMLElement ? ref.current : null);

export interface ScreenFocus {
  /** The screen's own part of the page. */
  root: ViewRef;
  /** Whether the screen's heading takes the focus when it opens (not the first screen's). */
  headingFocus?: boolean;
  /** Where it goes back to when the last focused control is gone. */
  fallback?: ViewRef;
}

export function useScreenFocus({ root, headingFocus = false, fallback }: ScreenFocus): void {
  const navigation = useContext(ScreenNavigation);
  const onTop = useContext(ScreenOnTop);
  const giveBack = useRef<((fallback?: ViewRef) => void) | undefined>(undefined);
  const shownAgain = () => {
    if (!focusWithinOrLost(root)) return;
    if (giveBack.current) giveBack.current(fallback);
    else if (fallback) moveFocus(fallback);
  };
  // In the commit that hides the screen below, so its focus never sits inside hidden content.
  useLayoutEffect(() => {
    const heading = headingFocus ? elementOf(root)?.querySelector<HTMLElement>('[role="heading"]') : null;
    if (!heading) return;
    // A heading is no Tab stop; it takes the focus from code only.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    // The navigator's layer may show a frame or two later: until then the
    // heading cannot take the focus. Given up once the focus is in the screen.
    const take = (frames: number) => {
      if (!heading.isConnected || elementOf(root)?.contains(document.activeElement)) return;
      heading.focus({ preventScroll: true });
      if (document.activeElement !== heading && frames > 0) requestAnimationFrame(() => take(frames - 1));
    };
    take(30);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once, when the screen opens
  useEffect(() => {
    const note = (event: FocusEvent) => {
      if (event.target instanceof Node && elementOf(root)?.contains(event.target)) giveBack.current = rememberFocus();
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- root is a ref; one listener for the screen's life
  // A layer of its own: shown again when it comes back on top.
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop === true && wasOnTop.current === false) shownAgain();
    wasOnTop.current = onTop;
  }, [onTop]); // eslint-disable-line react-hooks/exhaustive-deps -- runs on a change of onTop alone
  // A screen of the navigator.
  useEffect(() => {
    const listen = navigation?.addListener?.bind(navigation);
    if (!listen || onTop !== undefined) return undefined;
    let covered = false;
    const hidden = listen('blur', () => {
      covered = true;
    });
    // Going away (back): a focus left inside would sit in hidden content while the screen leaves.
    const leaving = listen('beforeRemove', () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && elementOf(root)?.contains(active)) active.blur();
    });
    const shown = listen('focus', () => {
      if (!covered) return;
      covered = false;
      shownAgain();
    });
    return () => {
      hidden();
      leaving();
      shown();
    };
  }, [navigation]); // eslint-disable-line react-hooks/exhaustive-deps -- the listeners belong to the navigation, not to each drawing
}
