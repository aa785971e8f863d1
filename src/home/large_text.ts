// Large text: the phone's font scale set high, or a browser zoomed so far that
// the window is narrower than any phone (200 % of a 360-pixel window is 180).
// Names and titles then wrap to a second line instead of being cut.
import { useWindowDimensions } from 'react-native';

const largeScale = 1.3;
const narrowestWindow = 300;

export function useLargeText(): boolean {
  const { fontScale, width } = useWindowDimensions();
  // No width yet (the page's first frame, drawn ahead): not narrow.
  return fontScale >= largeScale || (width > 0 && width < narrowestWindow);
}

/** The lines a name or a title may take. */
export const titleLines = (large: boolean) => (large ? 2 : 1);
