// Android draws the app edge to edge: the status bar is transparent and shows
// whatever lies under it, so "colouring" it means drawing a band of the colour
// beneath it. The navigation bar is left alone.
import { useSyncExternalStore } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

let current: string | undefined;
const listeners = new Set<() => void>();

export function setStatusBarColor(color: string): void {
  if (current === color) return;
  current = color;
  // The band is the app's light yellow: its icons must be dark, or a phone in
  // dark mode draws white ones on it.
  StatusBar.setBarStyle('dark-content');
  listeners.forEach((l) => l());
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function StatusBarBackdrop() {
  const color = useSyncExternalStore(subscribe, () => current);
  const { top } = useSafeAreaInsets();
  if (!color || top === 0) return null;
  return <View pointerEvents="none" style={[styles.band, { height: top, backgroundColor: color }]} />;
}

const styles = StyleSheet.create({ band: { position: 'absolute', top: 0, left: 0, right: 0 } });
