// The page asks for no viewport-fit=cover, so a browser reports no safe-area
// insets; the frame is the page's, taken as the provider measures it. Known at
// start, the first frame draws the screens instead of waiting a task for the
// provider's own measurement (which still follows, and changes nothing).
import type { Metrics } from 'react-native-safe-area-context';

export const initialSafeArea: Metrics | null =
  typeof document === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
