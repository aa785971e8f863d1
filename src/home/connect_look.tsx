// The connect button's halo and the raised circle it stands on. The phone
// animates the halo with the native driver and draws the circle with the
// toolkit's surface; a browser draws both without either library
// (connect_look.web.tsx), so that the page works before their code is in.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';
import { Surface } from 'react-native-paper';
import { nativeDriver } from '../platform/animation';
import { useReducedMotion } from '../platform/reduced_motion';
import { pulseGapMs, pulseMs, type HaloProps } from './halo_timing';

/** A glow that grows to its full size and fades, forever; only its colour follows the stage. */
export function Halo({ color, style }: HaloProps) {
  const progress = useRef(new Animated.Value(0)).current;
  const reduced = useReducedMotion();
  useEffect(() => {
    // Asked for less motion: a still glow, half grown.
    if (reduced) {
      progress.setValue(0.5);
      return undefined;
    }
    // Started once: redraws change the colour, never the running animation.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, { toValue: 1, duration: pulseMs, useNativeDriver: nativeDriver }),
        Animated.delay(pulseGapMs),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [progress, reduced]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [60 / 90, 1] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0.15] });
  return <Animated.View pointerEvents="none" style={[style, { backgroundColor: color, opacity, transform: [{ scale }] }]} />;
}

/** The raised circle of the button (its elevation in `style`). */
export function RaisedCircle({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return <Surface style={style}>{children}</Surface>;
}
