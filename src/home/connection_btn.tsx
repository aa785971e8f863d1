// The connect button with its halo, drawn by the home screen.
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { jump, type ScreenContext } from '../mini_widgets';
import { isConnected, isDisconnected, type TunnelStage } from '../platform/tunnel/engine';
import { purple, yellow } from '../theme';
import { Halo, RaisedCircle } from './connect_look';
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

/**
 * Connected and disconnected share the power icon, so colour alone tells them apart: yellow fill
 * with a light icon here, white fill with a yellow icon below.
 */
const connectedLook: ButtonLook = { halo: yellow, fill: yellow, icon: 'power', iconColor: lightGrey };
const disconnectedLook: ButtonLook = { halo: purple, fill: '#FFFFFF', icon: 'power', iconColor: yellow };
const workingLook: ButtonLook = { halo: purple, fill: '#FFFFFF', icon: 'auto-fix', iconColor: wandBlue };

/**
 * Falls through to the working look for each stage that is neither connected nor disconnected.
 * That includes errors and an undefined stage, so the wand shows before the first report.
 */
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
      <Halo color={look.halo} style={styles.halo} />
      <RaisedCircle style={[styles.circle, { backgroundColor: look.fill }]}>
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
      </RaisedCircle>
    </View>
  );
}

/**
 * Each radius is half the width, which makes the boxes round. The clip layer cuts the Pressable's
 * ripple to the circle, while the Surface around it carries the elevation.
 */
const styles = StyleSheet.create({
  haloBox: { width: 180, height: 180, alignItems: 'center', justifyContent: 'center', marginVertical: 24 },
  halo: { position: 'absolute', width: 180, height: 180, borderRadius: 90 },
  circle: { width: 120, height: 120, borderRadius: 60, elevation: 8 },
  clip: { flex: 1, borderRadius: 60, overflow: 'hidden' },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
