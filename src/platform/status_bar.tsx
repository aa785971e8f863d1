// Android draws the app edge to edge: the status bar is transparent and shows
// whatever lies under it, so "colouring" it means drawing a band of the colour
// beneath it. The band is the app's light yellow, so its icons are dark: a phone
// in dark mode would otherwise draw white ones on it. The navigation bar is left alone.
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

let current: string | undefined;
const listeners = new Set<() => void>();

export function setStatusBarColor(color: string): void {
  if (current === color) return;
  current = color;
  listeners.forEach((l) => l());
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function StatusBarBackdrop() {
  const color = useSyncExternalStore(subscribe, () => current);
  const { top } = useSafeAreaInsets();
  if (!color) return null;
  return (
    <>
      <StatusBar style="dark" />
      {top > 0 && <View pointerEvents="none" style={[styles.band, { height: top, backgroundColor: color }]} />}
    </>
  );
}

const styles = StyleSheet.create({ band: { position: 'absolute', top: 0, left: 0, right: 0 } });
