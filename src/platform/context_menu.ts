// A row's context menu, for the action a long press gives. A phone has none:
// the long press and the screen reader's action serve there.
import type { PressableProps } from 'react-native';

/** What a pressable row needs so that its context menu runs `open`. */
export function contextMenuProps(_open: () => void): PressableProps {
  return {};
}
