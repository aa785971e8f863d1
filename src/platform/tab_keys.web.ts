// The tabs pattern's keys: the tab bar is one Tab stop, and the arrow keys,
// Home and End move between its tabs.
import type { PressableProps } from 'react-native';

export type TabMove = 'previous' | 'next' | 'first' | 'last';

const moves: Record<string, TabMove> = { ArrowLeft: 'previous', ArrowRight: 'next', Home: 'first', End: 'last' };

interface KeyEventLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
}

/** What a tab needs so that its keys move the selection; `selected` tabs alone take a Tab stop. */
export function tabKeyProps(selected: boolean, move: (to: TabMove) => void): PressableProps {
  const props = {
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: KeyEventLike) => {
      const to = moves[event.key];
      if (to === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      move(to);
    },
  };
  // react-native-web hands these on to the element; React Native's types lack onKeyDown.
  return props as PressableProps;
}
