// A browser's halo and raised circle (connect_look.tsx has why): the halo is a
// CSS animation with the phone's curve, the circle a view with the shadow the
// toolkit's surface gives its elevation.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useReducedMotion } from '../platform/reduced_motion';
import { pulseGapMs, pulseMs, type HaloProps } from './halo_timing';

const small = 60 / 90;
// The transform as CSS text: react-native-web writes a keyframe's styles as they are.
const grown = (part: number) => ({ opacity: 0.6 + (0.15 - 0.6) * part, transform: `scale(${small + (1 - small) * part})` });
const cycleMs = pulseMs + pulseGapMs;
const at = (ms: number) => `${((ms / cycleMs) * 100).toFixed(3)}%`;
// The phone's timing curve, ease in and out (an ease-in curve mirrored at its
// middle), then the pause at full size.
const pulse = {
  '0%': { ...grown(0), animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)' },
  [at(pulseMs / 2)]: { ...grown(0.5), animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)' },
  [at(pulseMs)]: grown(1),
  '100%': grown(1),
};

export function Halo({ color, style }: HaloProps) {
  const reduced = useReducedMotion();
  // Started once the page works, as the phone's starts after its first
  // drawing: a running animation makes the browser draw a frame of its own
  // while the page is being taken over.
  const [started, setStarted] = useState(false);
  useEffect(() => setStarted(true), []);
  // Asked for less motion: a still glow, half grown.
  const look = reduced ? styles.still : started ? styles.pulsing : styles.small;
  return <View pointerEvents="none" style={[style, { backgroundColor: color }, look]} />;
}

export function RaisedCircle({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.surface, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  pulsing: {
    ...grown(0),
    animationKeyframes: [pulse],
    animationDuration: `${cycleMs}ms`,
    animationIterationCount: 'infinite',
  } as ViewStyle,
  small: grown(0),
  still: grown(0.5),
  // The toolkit's Material 2 surface at the elevation of 8 the button asks for.
  surface: { backgroundColor: '#ffffff', shadowColor: '#000000', shadowOffset: { width: 0, height: 7 }, shadowOpacity: 0.24, shadowRadius: 8 },
});
