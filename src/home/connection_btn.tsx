// The connect button with its halo, drawn by the home screen.
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { jump, type ScreenContext } from '../mini_widgets';
import { nativeDriver } from '../platform/animation';
import { useReducedMotion } from '../platform/reduced_motion';
import { isConnected, isDisconnected, type TunnelStage } from '../platform/tunnel/engine';
import { purple, yellow } from '../theme';
import type { HomeCtrl } from './home_ctrl';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const lightGrey = '#F5F5F5';
const wandBlue = '#1F7AE2';

interface ButtonLook {
  halo: string;
  fill: string;
  icon: IconName;
  iconColor: string;
}

const connectedLook: ButtonLook = { halo: yellow, fill: yellow, icon: 'power', iconColor: lightGrey };
const disconnectedLook: ButtonLook = { halo: purple, fill: '#FFFFFF', icon: 'power', iconColor: yellow };
const workingLook: ButtonLook = { halo: purple, fill: '#FFFFFF', icon: 'auto-fix', iconColor: wandBlue };

function lookOf(stage: TunnelStage | undefined): ButtonLook {
  if (isConnected(stage)) return connectedLook;
  if (isDisconnected(stage)) return disconnectedLook;
  return workingLook;
}

/**
 * The connect button with its halo. The handler is chosen by the server shown
 * now; the stage is read when the tap comes, not from this drawing.
 */
export function connectionBtn(ctrl: HomeCtrl, context: ScreenContext, stageLabelId?: string) {
  const look = lookOf(ctrl.vpnStage);
  const server = ctrl.selectedServer;
  // A tunnel that runs (another page's, or one started before this pick) is
  // stopped by this button with or without a chosen server.
  const running = ctrl.vpnStage !== undefined && !isDisconnected(ctrl.vpnStage);
  const onPress =
    server || running
      ? () => {
          if (server && isDisconnected(ctrl.vpnStage)) void ctrl.connect(server);
          else void ctrl.disconnect();
        }
      : () => jump(context, 'OvpnList');
  const label = running ? 'Disconnect' : !server ? 'Choose a server' : isDisconnected(ctrl.vpnStage) ? 'Connect' : 'Disconnect';
  const state = ctrl.vpnStage ? `Status ${ctrl.vpnStage.toUpperCase()}` : 'Status not reported yet';
  return (
    <View style={styles.haloBox}>
      <Halo color={look.halo} />
      <Surface style={[styles.circle, { backgroundColor: look.fill }]}>
        <View style={styles.clip}>
          <Pressable
            onPress={onPress}
            android_ripple={{ borderless: false }}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityHint={state}
            // A browser drops the hint: the stage label describes the button there.
            aria-describedby={stageLabelId}
            style={styles.press}
          >
            <MaterialCommunityIcons name={look.icon} size={70} color={look.iconColor} aria-hidden />
          </Pressable>
        </View>
      </Surface>
    </View>
  );
}

const pulseMs = 2000;
const pulseGapMs = 100;

/** A glow that grows to radius 90 and fades, forever; only its colour follows the stage. */
function Halo({ color }: { color: string }) {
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
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.halo, { backgroundColor: color, opacity, transform: [{ scale }] }]}
    />
  );
}

const styles = StyleSheet.create({
  haloBox: { width: 180, height: 180, alignItems: 'center', justifyContent: 'center', marginVertical: 24 },
  halo: { position: 'absolute', width: 180, height: 180, borderRadius: 90 },
  circle: { width: 120, height: 120, borderRadius: 60, elevation: 8 },
  clip: { flex: 1, borderRadius: 60, overflow: 'hidden' },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
