// Focus across screen changes. On the phone the navigation stack moves the
// screen reader into the screen shown; nothing to add.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface ScreenFocus {
  root: RefObject<View | null>;
  headingFocus?: boolean;
  fallback?: RefObject<View | null>;
}

export function useScreenFocus(_focus: ScreenFocus): void {}
