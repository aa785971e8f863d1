// The tabs pattern's keys. A phone has no Tab order to keep to one stop: the
// screen reader reaches each tab and a tap selects it.
import type { PressableProps } from 'react-native';

export type TabMove = 'previous' | 'next' | 'first' | 'last';

export function tabKeyProps(_selected: boolean, _move: (to: TabMove) => void): PressableProps {
  return {};
}
