// Web: react-native-web's Animated carries an animated FlatList and SectionList,
// and with them the whole virtualized list, into every bundle that animates
// anything, though only the lists' tab bar draws one. metro.config.js gives its
// Animated these stand-ins instead; the chunk whose screens draw such a list
// (src/navigation/web_screens.tsx) hands over the real one when it loads.
import { createElement, forwardRef, type ComponentType } from 'react';

type ListName = 'FlatList' | 'SectionList';

const real: Partial<Record<ListName, ComponentType<object>>> = {};

export function provideAnimatedList(name: ListName, list: ComponentType<object>): void {
  real[name] = list;
}

export function standIn(name: ListName) {
  const StandIn = forwardRef<unknown, object>(function StandIn(props, ref) {
    const List = real[name];
    if (!List) throw new Error(`Animated.${name} drawn before its code was loaded`);
    return createElement(List, { ...props, ref } as object);
  });
  StandIn.displayName = `Animated.${name}`;
  return StandIn;
}
