// The connect button's halo, the same on every platform (connect_look.tsx).
import type { StyleProp, ViewStyle } from 'react-native';

export interface HaloProps {
  color: string;
  /** Its size and place; it grows from 60/90 of it to the whole, and fades. */
  style: StyleProp<ViewStyle>;
}

/** One growth, then a pause at full size, forever. */
export const pulseMs = 2000;
export const pulseGapMs = 100;
