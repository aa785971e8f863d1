// Home screen: stage, connect button, duration and the chosen server, with the
// side drawer and the about dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useHomeCtrl, useHomeCtrlOnce } from '../ctrl_provision';
import { deferred } from '../deferred';
import { HydratedLater, useFirstFrameDrawn } from '../first_frame';
import { statusbarColor, useScreenContext } from '../mini_widgets';
import { useBackAction } from '../navigation/back_action';
import { focusLost, focusWithinOrLost, moveFocus } from '../platform/focus';
import { InertView } from '../platform/inert_view';
import { useScreenFocus } from '../navigation/screen_focus';
import { SideDrawer } from '../platform/side_drawer';
import { fonts, readableWidth } from '../theme';
import { BannerAds } from './ads/banner_ad';
import { connectionBtn } from './connection_btn';
import type { DrawerActions, DrawerContentProps } from './drawer';
import { stageText, useStageAnnouncement } from './stage_announcement';
import { HomeBar, HomeCard } from './home_paper';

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
  const openDrawer = useCallback(() => {
    setDrawerOpen(true);
    setDrawerLoad((now) => (now.failed ? { attempt: now.attempt + 1, failed: false } : now));
  }, []);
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

  // Made again only when what they show changes: on web they are taken over
  // after the rest of the page, and new props before then would have React
  // draw them afresh.
  const bar = useMemo(
    () => <HomeBar open={drawerOpen} menuButton={menuButton} onMenu={openDrawer} />,
    [drawerOpen, openDrawer],
  );
  const cardOpened = useCallback(() => {
    openedFromStart.current = true;
  }, []);
  // The card reads the server it shows itself.
  const cardPart = useMemo(() => <HomeCard context={context} onOpen={cardOpened} />, [context, cardOpened]);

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
          {bar}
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
              {cardPart}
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

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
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
});
