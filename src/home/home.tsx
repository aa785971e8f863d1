// Home screen: stage, connect button, duration and the chosen server, with the
// side drawer and the about dialog.
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Card, List, Surface } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../ctrl_provision';
import { deferred } from '../deferred';
import { useFirstFrameDrawn } from '../first_frame';
import { jump, launchURL, statusbarColor, useScreenContext, type ScreenContext } from '../mini_widgets';
import { nativeDriver } from '../platform/animation';
import { useBackAction } from '../platform/back_action';
import { focusWithinOrLost, moveFocus } from '../platform/focus';
import { InertView } from '../platform/inert_view';
import { SideDrawer } from '../platform/side_drawer';
import { socialPageUrl, storePageUrl } from '../settings';
import { fonts, purple, yellow } from '../theme';
import { BannerAds } from './ads/banner_ad';
import { Leading } from './server_list/leading';
import type { TunnelStage } from '../platform/tunnel/engine';
import type { HomeCtrl } from './home_ctrl';
import type { Ovpn } from './home_model';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const lightGrey = '#F5F5F5';
export const wandBlue = '#1F7AE2';
const iconGrey = '#616161';
const reasonGrey = '#757575';

// Opened from the drawer only: its code loads after the first frame.
const AboutDialog = deferred('the about dialog', () => import('./dialogs').then((m) => m.AboutDialog));

const isStage = (stage: TunnelStage | undefined, name: 'connected' | 'disconnected') =>
  stage !== undefined && stage.toLowerCase() === name;

export function Home() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Each opening mounts the dialog afresh, so that code which failed to load is tried again.
  const [about, setAbout] = useState({ open: false, openings: 0 });
  const menuButton = useRef<View>(null);
  const drawerPanel = useRef<View>(null);
  // Creation, once before the first drawing.
  useState(() => {
    statusbarColor();
    return null;
  });
  // What the first frame does not show (the closed drawer's entries, the about
  // dialog) is drawn after it.
  const firstFrameDrawn = useFirstFrameDrawn();
  // After the first frame: neither operation is awaited.
  useEffect(() => {
    void once.fetchData(context);
    void once.initializeVpn();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  // Created once with the screen: the 1 Hz redraws keep the loaded banner.
  const banner = useMemo(() => <BannerAds />, []);
  useBackAction(drawerOpen, () => setDrawerOpen(false));
  // Focus into the open drawer, and back to the menu button when it closes,
  // unless it has gone on elsewhere (into the about dialog).
  useEffect(() => {
    if (!drawerOpen) return undefined;
    moveFocus(drawerPanel);
    return () => {
      if (focusWithinOrLost(drawerPanel)) moveFocus(menuButton);
    };
  }, [drawerOpen]);
  const reason = ctrl.failureReason;

  const drawer: DrawerActions = {
    close: () => setDrawerOpen(false),
    showAbout: () => setAbout((now) => (now.open ? now : { open: true, openings: now.openings + 1 })),
  };

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      overlayAccessibilityLabel="Close menu"
      renderDrawerContent={() => (
        // Closed, it stands off screen: out of the focus order and the screen reader's list too.
        <InertView inert={!drawerOpen} style={styles.fill}>
          {firstFrameDrawn ? mydrawer(ctrl, context, drawer, drawerPanel) : null}
        </InertView>
      )}
    >
      <InertView inert={drawerOpen} style={styles.fill}>
        <Appbar.Header>
          <Appbar.Action
            ref={menuButton}
            icon="menu"
            accessibilityLabel="Open menu"
            accessibilityState={{ expanded: drawerOpen }}
            // The MD2 surface under the icon would otherwise be a white disc on the bar.
            containerColor="transparent"
            onPress={() => setDrawerOpen(true)}
          />
          <Appbar.Content title="Zirko VPN" titleStyle={styles.appTitle} />
        </Appbar.Header>
        <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
          <Text style={styles.label} aria-live="polite">
            Status : {ctrl.vpnStage?.toUpperCase() ?? ''}
          </Text>
          {/* Always there, so that a reason appearing in it is announced. */}
          <View aria-live="polite" style={styles.reasonBox}>
            {reason !== undefined ? (
              <Text style={styles.reason} numberOfLines={2}>
                {reason}
              </Text>
            ) : null}
          </View>
          {connectionBtn(ctrl, once, context)}
          <Text style={styles.label}>Duration : {ctrl.vpnStatus?.duration ?? '00:00:00'}</Text>
          {ctrl.selectedServer ? serverBtn(ctrl.selectedServer, ctrl.vpnStage, context) : serverSelectBtn(context)}
        </ScrollView>
        <View style={styles.foot}>{banner}</View>
      </InertView>
      {firstFrameDrawn ? (
        <AboutDialog
          key={about.openings}
          visible={about.open}
          onDismiss={() => setAbout((now) => ({ ...now, open: false }))}
          returnFocus={menuButton}
        />
      ) : null}
    </SideDrawer>
  );
}

// ---- server card ----


const chevron = () => (
  <View style={styles.trailing}>
    <MaterialCommunityIcons name="chevron-right" size={20} color={yellow} aria-hidden />
  </View>
);

function serverCard(props: {
  leading: () => ReactNode;
  title: string;
  subtitle: string;
  onPress: (() => void) | undefined;
}) {
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        style={styles.cardRow}
        left={() => <View style={styles.leading}>{props.leading()}</View>}
        right={chevron}
        title={props.title}
        description={props.subtitle}
        titleStyle={styles.cardTitle}
        descriptionStyle={styles.cardSubtitle}
        onPress={props.onPress}
        // Named by what it shows; a label of other words would not match what is seen.
        accessibilityRole="button"
        accessibilityState={{ disabled: props.onPress === undefined }}
      />
    </Card>
  );
}

/** The server card while no server is chosen. */
export function serverSelectBtn(context: ScreenContext) {
  return serverCard({
    leading: () => <Leading flag="" />,
    title: 'Start',
    subtitle: 'Tap to Choose a server',
    onPress: () => jump(context, 'OvpnList'),
  });
}

/** The server card for the chosen server; it does not react while connected. */
export function serverBtn(server: Ovpn, stage: TunnelStage | undefined, context: ScreenContext) {
  const leading = () => <Leading flag={server.flag} absent="??" />;
  // The catalogue carries a title for every server; a record without one shows none.
  const title = server.title ?? '';
  const subtitle = server.note ?? 'Zirko Server';
  return serverCard({
    leading,
    title,
    subtitle,
    onPress: isStage(stage, 'connected') ? undefined : () => jump(context, 'OvpnList'),
  });
}

// ---- connect button ----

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
  if (isStage(stage, 'connected')) return connectedLook;
  if (isStage(stage, 'disconnected')) return disconnectedLook;
  return workingLook;
}

/**
 * The connect button with its halo. The handler is chosen by the server shown
 * now; the stage is read when the tap comes, from the one-time read.
 */
export function connectionBtn(ctrl: HomeCtrl, once: HomeCtrl, context: ScreenContext) {
  const look = lookOf(ctrl.vpnStage);
  const server = ctrl.selectedServer;
  const onPress = server
    ? () => {
        if (isStage(once.vpnStage, 'disconnected')) void once.connect(server);
        else void once.disconnect();
      }
    : () => jump(context, 'OvpnList');
  const label = !server ? 'Choose a server' : isStage(ctrl.vpnStage, 'disconnected') ? 'Connect' : 'Disconnect';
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
  useEffect(() => {
    // Started once: redraws change the colour, never the running animation.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, { toValue: 1, duration: pulseMs, useNativeDriver: nativeDriver }),
        Animated.delay(pulseGapMs),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [60 / 90, 1] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0.15] });
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.halo, { backgroundColor: color, opacity, transform: [{ scale }] }]}
    />
  );
}

// ---- drawer ----

export interface DrawerActions {
  close(): void;
  showAbout(): void;
}

function drawerEntry(icon: IconName, title: string, subtitle: string, onPress: () => void) {
  return (
    <List.Item
      key={title}
      style={styles.entry}
      left={() => (
        <View style={styles.entryIcon}>
          <MaterialCommunityIcons name={icon} size={30} color={iconGrey} aria-hidden />
        </View>
      )}
      title={title}
      description={subtitle}
      titleStyle={styles.entryTitle}
      descriptionStyle={styles.entrySubtitle}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
}

/** The drawer's content, rebuilt with every drawing of the home screen. */
export function mydrawer(ctrl: HomeCtrl, context: ScreenContext, actions: DrawerActions, panel?: Ref<View>) {
  const body = ctrl.vpnList[0];
  // A body without any "ss" key has no keys to list either.
  const hasKeys = body !== undefined && (body.ss?.length ?? 0) > 0;
  return (
    // Focusable by the app only: the opening drawer takes the focus here.
    <ScrollView ref={panel as Ref<ScrollView>} style={styles.drawer} accessibilityLabel="Menu" tabIndex={-1}>
      <View style={styles.drawerHeader}>
        <Text style={styles.drawerTitle}>Zirko VPN</Text>
        <Text style={styles.drawerSubtitle}>{'Fast, Easy & Secure'}</Text>
      </View>
      {hasKeys ? (
        drawerEntry('pencil-outline', 'Zirko Keys', 'Get Configs', () => {
          actions.close();
          jump(context, 'SsList');
        })
      ) : (
        <View key="Zirko Keys" />
      )}
      {drawerEntry('help-circle', 'Guide', 'Help and Support', () => {
        actions.close();
        jump(context, 'Guidelines');
      })}
      {drawerEntry('star-outline', 'Rate Us', 'Review on Playstore', () => {
        void launchURL(context, storePageUrl);
        actions.close();
      })}
      {drawerEntry('thumb-up', 'Like Us', 'Join with Us', () => {
        void launchURL(context, socialPageUrl);
        actions.close();
      })}
      {drawerEntry('information', 'About', 'About Us', () => {
        actions.close();
        actions.showAbout();
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  appTitle: { fontFamily: fonts.regular },
  body: { alignItems: 'center', paddingTop: 24, paddingBottom: 24 },
  label: { fontFamily: fonts.regular, fontSize: 15, color: '#000000' },
  reasonBox: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 24 },
  reason: { fontFamily: fonts.regular, fontSize: 12, color: reasonGrey, textAlign: 'center', marginTop: 4 },
  foot: { height: 100, width: '100%' },
  haloBox: { width: 180, height: 180, alignItems: 'center', justifyContent: 'center', marginVertical: 24 },
  halo: { position: 'absolute', width: 180, height: 180, borderRadius: 90 },
  circle: { width: 120, height: 120, borderRadius: 60, elevation: 8 },
  clip: { flex: 1, borderRadius: 60, overflow: 'hidden' },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 32, borderRadius: 0, backgroundColor: '#FFFFFF' },
  cardRow: { paddingVertical: 4, paddingRight: 8 },
  leading: { justifyContent: 'center', marginLeft: 6 },
  trailing: { justifyContent: 'center' },
  cardTitle: { fontFamily: fonts.regular, fontSize: 15, color: '#000000' },
  cardSubtitle: { fontFamily: fonts.regular },
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  drawerHeader: {
    height: 160,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: yellow,
    marginBottom: 8,
  },
  drawerTitle: { fontFamily: fonts.bold, fontSize: 35, color: '#000000', textAlign: 'center' },
  drawerSubtitle: { fontFamily: fonts.regular, fontSize: 14, color: '#000000', textAlign: 'center' },
  entry: { paddingVertical: 2 },
  entryIcon: { justifyContent: 'center', marginLeft: 16 },
  entryTitle: { fontFamily: fonts.regular },
  entrySubtitle: { fontFamily: fonts.regular },
});
