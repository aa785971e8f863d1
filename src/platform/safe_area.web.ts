// The page asks for no viewport-fit=cover, so a browser reports no safe-area
// insets; the frame is the page's, taken as the provider measures it. Known at
// start, the first render draws the screens instead of waiting a task for the
// provider's own measurement (which still follows, and changes nothing). No
// markup depends on the frame, so the prerendered first frame, made without a
// page, matches the page's first render.
import type { Metrics } from 'react-native-safe-area-context';

const page = typeof document === 'undefined' ? undefined : document.documentElement;

export const initialSafeArea: Metrics = {
  frame: { x: 0, y: 0, width: page?.offsetWidth ?? 0, height: page?.offsetHeight ?? 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};
