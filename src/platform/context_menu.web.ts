// A row's context menu, for the action a long press gives: in a browser the
// right click, the Menu key and Shift+F10 open it, so the row takes a Tab stop.
import type { PressableProps } from 'react-native';

interface KeyEventLike {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

interface MenuEventLike {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** What a pressable row needs so that its context menu runs `open`. */
export function contextMenuProps(open: () => void): PressableProps {
  const props = {
    tabIndex: 0,
    'aria-keyshortcuts': 'Shift+F10 ContextMenu',
    onContextMenu: (event: MenuEventLike) => {
      // A touch's long press: the pressable has taken it (and runs onLongPress).
      if (event.defaultPrevented) return;
      event.preventDefault();
      open();
    },
    // Not every browser turns these keys into a contextmenu event on the focused element.
    onKeyDown: (event: KeyEventLike) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        open();
      }
    },
  };
  // react-native-web hands these on to the element; React Native's types lack them.
  return props as PressableProps;
}
