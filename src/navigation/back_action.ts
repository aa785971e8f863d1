// On the phone the system back action is the back button or gesture: while a
// dialog or the drawer is open, it closes that instead of leaving the screen.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, the back action calls `onBack` instead of leaving the screen. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return undefined;
    // The newest handler is asked first: the overlay opened last closes first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}

/** A screen change; nothing stands in its way here. */
export function beforeNavigation(navigate: () => void): void {
  navigate();
}
