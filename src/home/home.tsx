// Home screen: stage, connect button, duration and the chosen server, with the
// side drawer and the about dialog.
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Card, ListItem } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../ctrl_provision';
import { deferred } from '../deferred';
import { HydratedLater, useFirstFrameDrawn } from '../first_frame';
import { jump, statusbarColor, useScreenContext, type ScreenContext } from '../mini_widgets';
import { useBackAction } from '../navigation/back_action';
import { focusLost, focusWithinOrLost, moveFocus } from '../platform/focus';
import { InertView } from '../platform/inert_view';
import { useScreenFocus } from '../navigation/screen_focus';
import { SideDrawer } from '../platform/side_drawer';
import { isConnected, type TunnelStage } from '../platform/tunnel/engine';
import { fonts, readableWidth, yellow } from '../theme';
import { BannerAds } from './ads/banner_ad';
import { connectionBtn } from './connection_btn';
import type { DrawerActions, DrawerContentProps } from './drawer';
import { stageText, useStageAnnouncement } from './stage_announcement';
import type { Ovpn } from './home_model';
import { Leading } from './server_list/leading';
import { titleLines, useLargeText } from './large_text';

const reasonGrey = '#757575';
// One home screen per page.
const stageLabelId = 'home-stage';
const reasonLineHeight = 16;

// Opened from the drawer only: its code loads after the first frame.
const AboutDialog = deferred('the about dialog', () => import('./dialogs').then((m) => m.AboutDialog));
// Drawn once the first frame is on screen, the closed drawer standing off it.
const DrawerContent = deferred<DrawerContentProps>('the drawer', () => import('./drawer').then((m) => m.DrawerContent));

export function Home() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's code: an opening after a failed load tries again.
  const [drawerLoad, setDrawerLoad] = useState({ attempt: 0, failed: false });
  const openDrawer = () => {
    setDrawerOpen(true);
    setDrawerLoad((now) => (now.failed ? { attempt: now.attempt + 1, failed: false } : now));
  };
  // Each opening mounts the dialog afresh, so that code which failed to load is tried again.
  const [about, setAbout] = useState({ open: false, openings: 0 });
  const menuButton = useRef<View>(null);
  const drawerPanel = useRef<View>(null);
  const content = useRef<View>(null);
  // Back from a list: the focus returns to the control that opened it, or the menu button.
  useScreenFocus({ root: content, fallback: menuButton });
  const announced = useStageAnnouncement(ctrl.vpnStage);
  // Creation, once before the first drawing.
  useState(() => {
    statusbarColor();
    return null;
  });
  // What the first frame does not show (the closed drawer's entries, the about
  // dialog) is drawn after it.
  const firstFrameDrawn = useFirstFrameDrawn();
  // The download and the engine start once the first frame is drawn; neither is awaited.
  useEffect(() => {
    if (!firstFrameDrawn) return;
    void once.fetchData(context);
    void once.initializeVpn();
  }, [firstFrameDrawn]); // eslint-disable-line react-hooks/exhaustive-deps -- once, after the first frame: a new context must not download again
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
  // While a tunnel runs the card names its server, whatever was picked meanwhile.
  const shown = ctrl.runningServer ?? ctrl.selectedServer;
  // The first pick replaces the "Start" card that opened the list: the new card takes its focus.
  const card = useRef<View>(null);
  const chosen = shown !== undefined;
  const openedFromStart = useRef(false);
  useEffect(() => {
    if (chosen && openedFromStart.current && focusLost()) moveFocus(card);
    if (chosen) openedFromStart.current = false;
  }, [chosen]);

  const drawer: DrawerActions = {
    close: () => setDrawerOpen(false),
    showAbout: () => setAbout((now) => (now.open ? now : { open: true, openings: now.openings + 1 })),
  };

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={() => setDrawerOpen(false)}
      overlayAccessibilityLabel="Close menu"
      renderDrawerContent={() => (
        // Closed, it stands off screen: out of the focus order and the screen reader's list too.
        <InertView inert={!drawerOpen} style={styles.fill}>
          {firstFrameDrawn ? (
            <DrawerContent
              key={drawerLoad.attempt}
              ctrl={ctrl}
              context={context}
              actions={drawer}
              panel={drawerPanel}
              onLoadFailed={() => setDrawerLoad((now) => ({ ...now, failed: true }))}
            />
          ) : null}
        </InertView>
      )}
    >
      <InertView ref={content} inert={drawerOpen} style={styles.fill}>
        {/* The page answers taps before the bar and the server card are taken over. */}
        <HydratedLater>
          <Appbar.Header role="banner">
            <Appbar.Action
              ref={menuButton}
              icon="menu"
              accessibilityLabel="Open menu"
              accessibilityState={{ expanded: drawerOpen }}
              // The MD2 surface under the icon would otherwise be a white disc on the bar.
              containerColor="transparent"
              onPress={openDrawer}
            />
            <Appbar.Content title="Zirko VPN" titleStyle={styles.appTitle} />
          </Appbar.Header>
        </HydratedLater>
        <ScrollView role="main" style={styles.fill} contentContainerStyle={styles.body}>
          {/* What a screen reader hears: the stages that held a moment or matter.
              The label below is hidden from it, so that browse mode reads the
              stage once; it still describes the connect button. */}
          <Text style={styles.unseen} aria-live="polite">
            {announced === '' ? '' : `Status ${announced}`}
          </Text>
          <Text style={styles.label} nativeID={stageLabelId} aria-hidden>
            {stageText(ctrl.vpnStage)}
          </Text>
          {/* Always there and two lines high, so that a reason appearing in it
              is announced and moves nothing below it. */}
          <View aria-live="polite" style={styles.reasonBox}>
            {reason !== undefined ? (
              <Text style={styles.reason} numberOfLines={2}>
                {reason}
              </Text>
            ) : null}
          </View>
          {connectionBtn(ctrl, context, stageLabelId)}
          <Text style={styles.label}>Duration : {ctrl.vpnStatus?.duration ?? '00:00:00'}</Text>
          <View ref={card} style={styles.cardBox}>
            <HydratedLater>
              {shown
                ? serverBtn(shown, ctrl.vpnStage, context)
                : serverSelectBtn(context, () => {
                    openedFromStart.current = true;
                  })}
            </HydratedLater>
          </View>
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
  return <ServerCard {...props} />;
}

function ServerCard(props: {
  leading: () => ReactNode;
  title: string;
  subtitle: string;
  onPress: (() => void) | undefined;
}) {
  const large = useLargeText();
  return (
    <Card style={styles.card} mode="elevated">
      <ListItem
        style={styles.cardRow}
        left={() => <View style={styles.leading}>{props.leading()}</View>}
        right={chevron}
        title={props.title}
        description={props.subtitle}
        titleStyle={styles.cardTitle}
        titleNumberOfLines={titleLines(large)}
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
export function serverSelectBtn(context: ScreenContext, onOpen?: () => void) {
  return serverCard({
    leading: () => <Leading flag="" />,
    title: 'Start',
    subtitle: 'Tap to Choose a server',
    onPress: () => {
      onOpen?.();
      jump(context, 'OvpnList');
    },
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
    onPress: isConnected(stage) ? undefined : () => jump(context, 'OvpnList'),
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  appTitle: { fontFamily: fonts.regular },
  body: { alignItems: 'center', paddingTop: 24, paddingBottom: 24 },
  label: { fontFamily: fonts.regular, fontSize: 15, color: '#000000' },
  reasonBox: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 24, height: 2 * reasonLineHeight + 4 },
  reason: { fontFamily: fonts.regular, fontSize: 12, lineHeight: reasonLineHeight, color: reasonGrey, textAlign: 'center', marginTop: 4 },
  // Read by screen readers, drawn nowhere.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
  // The band's own height: none where no band stands (a browser).
  foot: { width: '100%' },
  // A readable width on a wide window, centred.
  cardBox: { alignSelf: 'center', width: '100%', maxWidth: readableWidth + 32 },
  card: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 32, borderRadius: 0, backgroundColor: '#FFFFFF' },
  cardRow: { paddingVertical: 4, paddingRight: 8 },
  leading: { justifyContent: 'center', marginLeft: 6 },
  trailing: { justifyContent: 'center' },
  cardTitle: { fontFamily: fonts.regular, fontSize: 15, color: '#000000' },
  cardSubtitle: { fontFamily: fonts.regular },
});
