// Pieces the server list, the key list and the guide share: title bar with the
// refresh action, the tab pair, the waiting body, the empty-tab notice and the
// flag-or-gift leading element (in leading.tsx).
import MaterialCommunityIcons from '../../icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  createRef,
  useCallback,
  useContext,
  useId,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import {
  TabBar,
  TabView,
  type NavigationState,
  type Route,
  type SceneRendererProps,
  type TabBarItemProps,
} from 'react-native-tab-view';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { isConnected } from '../../platform/tunnel/engine';
import { useScreenContext } from '../../mini_widgets';
import { focusWithin, moveFocus } from '../../platform/focus';
import { InertView } from '../../platform/inert_view';
import { useReducedMotion } from '../../platform/reduced_motion';
import { useScreenFocus } from '../../navigation/screen_focus';
import { tabKeyProps, type TabMove } from '../../platform/tab_keys';
import { fonts, readableWidth, yellow } from '../../theme';
import { BannerAdTwo } from '../ads/banner_adtwo';
import { titleLines, useLargeText } from '../large_text';
import { savedTimeText } from '../catalogue_cache';

// Home draws it too, without the rest of this module.
export { Leading } from './leading';

export const textDark = '#212121';

/** Where a row's flag and its title begin, the same in both lists. */
export const rowInsets = { start: 8, title: 8 } as const;
export const greyIcon = '#757575';

/**
 * Rows of one height known before they are drawn, so that a long list's
 * scroll height is the whole list's and a jump to its end draws at once. The
 * height grows with the user's text size.
 */
export function useFixedRows(base: number, wrappedTitle = 0) {
  const { fontScale } = useWindowDimensions();
  // A title that may wrap to a second line needs room for it.
  const height = Math.ceil((base + (useLargeText() ? wrappedTitle : 0)) * Math.max(1, fontScale));
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: height, offset: height * index, index }),
    [height],
  );
  return { height, getItemLayout };
}

/** Starts a new catalogue download over this screen; hidden while connected. */
function RefreshAction({ onRefresh }: { onRefresh?: () => void }) {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  if (isConnected(ctrl.vpnStage)) return null;
  return (
    <Appbar.Action
      icon="refresh"
      color={textDark}
      accessibilityLabel="Refresh servers"
      style={styles.clear}
      onPress={() => {
        onRefresh?.();
        void once.fetchData(context);
      }}
    />
  );
}

function TitleBar({
  title,
  titleSize,
  raised,
  onRefresh,
}: {
  title: string;
  titleSize?: number;
  raised: boolean;
  onRefresh?: () => void;
}) {
  const navigation = useNavigation();
  const large = useLargeText();
  const titleStyle = [styles.title, titleSize !== undefined && { fontSize: titleSize }];
  return (
    <Appbar.Header role="banner" style={[styles.header, !raised && styles.flat]}>
      {/* Appbar.BackAction draws its arrow past the icon setting that hides glyphs from screen readers. */}
      <Appbar.Action
        icon="arrow-left"
        isLeading
        color={textDark}
        accessibilityLabel="Back"
        style={styles.clear}
        onPress={() => navigation.goBack()}
      />
      {large ? (
        // The bar's own title keeps to one line; at large text it may take two.
        <View style={styles.barTitle}>
          <Text role="heading" numberOfLines={titleLines(large)} style={titleStyle}>
            {title}
          </Text>
        </View>
      ) : (
        <Appbar.Content title={title} color={textDark} titleStyle={titleStyle} />
      )}
      <RefreshAction onRefresh={onRefresh} />
    </Appbar.Header>
  );
}

/**
 * A screen opened over home: its title bar, its body as the page's main part,
 * and the focus on its title when it opens.
 */
export function ListScreen({
  title,
  titleSize,
  raised = true,
  banner = false,
  onRefresh,
  children,
}: {
  title: string;
  titleSize?: number;
  raised?: boolean;
  banner?: boolean;
  /** Besides the download, what this screen's refresh also starts. */
  onRefresh?: () => void;
  children: ReactNode;
}) {
  const root = useRef<View>(null);
  useScreenFocus({ root, headingFocus: true });
  return (
    <View ref={root} style={styles.screen}>
      <TitleBar title={title} titleSize={titleSize} raised={raised} onRefresh={onRefresh} />
      <View role="main" style={styles.fill}>
        {children}
      </View>
      {banner ? <BannerAdTwo /> : null}
    </View>
  );
}

/** "Updating servers..." while a download runs; its failure, with a retry, when it failed and nothing can be shown. */
export function WaitOrFailure() {
  const ctrl = useHomeCtrl();
  return ctrl.catalogueFailure ? <DownloadNotice alone /> : <UpdatingBody />;
}

export function UpdatingBody() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={textDark} animating accessibilityLabel="Loading" />
      <Text style={styles.notice}>Updating servers...</Text>
    </View>
  );
}

/** The last download failed: why, what is shown instead, and a retry. */
export function DownloadNotice({ alone = false }: { alone?: boolean }) {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  const failure = ctrl.catalogueFailure;
  if (!failure) return null;
  const text =
    failure.savedAt === undefined
      ? `The server download failed: ${failure.reason}.`
      : `Could not update the servers: ${failure.reason}. Showing the servers of ${savedTimeText(failure.savedAt)}.`;
  return (
    <View style={[styles.failure, alone && styles.failureAlone]} aria-live="polite">
      <Text style={styles.failureText}>{text}</Text>
      <Button
        mode="text"
        uppercase={false}
        textColor={textDark}
        labelStyle={styles.retryLabel}
        onPress={() => void once.fetchData(context)}
      >
        Retry
      </Button>
    </View>
  );
}

export function CentredNotice({ icon, text }: { icon: 'information' | 'information-outline'; text: string }) {
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons name={icon} size={48} color={greyIcon} aria-hidden />
      <Text style={styles.notice}>{text}</Text>
    </View>
  );
}

function NotAvailable() {
  return <CentredNotice icon="information" text="Not Available Yet" />;
}

/** A tab's content: "Not Available Yet" for an empty list, unless a download is under way. */
export function tabContent(list: readonly unknown[], loading: boolean, draw: () => ReactNode): ReactNode {
  return list.length === 0 && !loading ? <NotAvailable /> : draw();
}

const routes: Route[] = [
  { key: 'free', title: 'Free Servers' },
  { key: 'premium', title: 'Premium Servers' },
];

const activeColor = textDark;
const inactiveColor = 'rgba(33,33,33,0.6)';

/** Each tab and its page name each other: ids unique to this screen. */
function useTabIds() {
  const base = useId();
  return { tab: (key: string) => `${base}-tab-${key}`, panel: (key: string) => `${base}-panel-${key}` };
}

type TabIds = ReturnType<typeof useTabIds>;

function moveTo(to: TabMove, from: number): number {
  const last = routes.length - 1;
  if (to === 'first') return 0;
  if (to === 'last') return last;
  return to === 'next' ? (from === last ? 0 : from + 1) : from === 0 ? last : from - 1;
}

function TabItem({
  route,
  navigationState,
  labelText,
  onPress,
  onLayout,
  defaultTabWidth,
  ids,
  tabRef,
  move,
}: TabBarItemProps<Route> & { ids: TabIds; tabRef: RefObject<View | null>; move: (to: TabMove) => void }) {
  const selected = navigationState.routes[navigationState.index]?.key === route.key;
  return (
    <Pressable
      ref={tabRef}
      id={ids.tab(route.key)}
      role="tab"
      aria-selected={selected}
      aria-controls={ids.panel(route.key)}
      android_ripple={{ borderless: true, color: 'rgba(0,0,0,0.12)' }}
      onPress={onPress}
      onLayout={onLayout}
      style={[styles.tab, defaultTabWidth !== undefined && { width: defaultTabWidth }]}
      {...tabKeyProps(selected, move)}
    >
      <Text style={[styles.tabLabelBox, styles.tabLabel, { color: selected ? activeColor : inactiveColor }]}>{labelText}</Text>
    </Pressable>
  );
}

type ViewRefs = RefObject<View | null>[];

function YellowTabBar(
  props: SceneRendererProps & { navigationState: NavigationState<Route>; ids: TabIds; tabRefs: ViewRefs },
) {
  const { ids, navigationState, jumpTo, tabRefs } = props;
  const move = (to: TabMove) => {
    const next = moveTo(to, navigationState.index);
    jumpTo(routes[next]!.key);
    moveFocus(tabRefs[next]!);
  };
  return (
    <TabBar
      {...props}
      style={styles.tabBar}
      indicatorStyle={styles.indicator}
      activeColor={activeColor}
      inactiveColor={inactiveColor}
      renderTabBarItem={({ key, ...item }) => (
        <TabItem key={key} {...item} ids={ids} tabRef={tabRefs[routes.findIndex((r) => r.key === key)]!} move={move} />
      )}
    />
  );
}

/** A tab's page; the one not selected is out of the focus order and of the screen reader's reach. */
function TabPanel({
  routeKey,
  ids,
  hidden,
  panelRef,
  children,
}: {
  routeKey: string;
  ids: TabIds;
  hidden: boolean;
  panelRef?: RefObject<View | null>;
  children: ReactNode;
}) {
  return (
    <InertView ref={panelRef} inert={hidden} role="tabpanel" id={ids.panel(routeKey)} aria-labelledby={ids.tab(routeKey)} style={styles.fill}>
      {children}
    </InertView>
  );
}

// A browser turns the mouse-up that ends a sideways swipe into a click on the
// row under the pointer; a swipe must never pick a server.
const SwipeContext = createContext<{ current: boolean }>({ current: false });

/** Wraps a row's tap so that the end of a page swipe does not count as one. */
export function useTapGuard(): (tap: () => void) => () => void {
  const swiping = useContext(SwipeContext);
  return (tap) => () => {
    if (!swiping.current) tap();
  };
}

/**
 * A list screen: title bar, the "Free Servers" / "Premium Servers" pair (present
 * in every state), the two pages once the catalogue is there, the banner at the foot.
 */
export function TabbedListScreen({
  title,
  ready,
  free,
  premium,
  onRefresh,
}: {
  title: string;
  ready: boolean;
  free: () => ReactNode;
  premium: () => ReactNode;
  onRefresh?: () => void;
}) {
  const [index, setIndex] = useState(0);
  const layout = useWindowDimensions();
  const [position] = useState(() => new Animated.Value(0));
  const swiping = useRef(false);
  const ids = useTabIds();
  const [tabRefs] = useState<ViewRefs>(() => routes.map(() => createRef<View>()));
  const [panelRefs] = useState<ViewRefs>(() => routes.map(() => createRef<View>()));
  const reducedMotion = useReducedMotion();
  const navigationState = { index, routes };
  const select = (next: number) => {
    // A swipe or a tap hides the page that holds the focus: the focus goes to the tab shown.
    if (next !== index && focusWithin(panelRefs[index]!)) moveFocus(tabRefs[next]!);
    setIndex(next);
    position.setValue(next);
  };
  const jumpTo = (key: string) => {
    const next = routes.findIndex((r) => r.key === key);
    if (next >= 0) select(next);
  };
  return (
    <ListScreen title={title} raised={false} banner onRefresh={onRefresh}>
      {ready ? <DownloadNotice /> : null}
      {ready ? (
        <SwipeContext.Provider value={swiping}>
          <TabView
            navigationState={navigationState}
            onIndexChange={select}
            animationEnabled={!reducedMotion}
            renderScene={({ route }) => (
              <TabPanel
                routeKey={route.key}
                ids={ids}
                hidden={route.key !== routes[index]!.key}
                panelRef={panelRefs[routes.indexOf(route)]}
              >
                {route.key === 'free' ? free() : premium()}
              </TabPanel>
            )}
            renderTabBar={(props) => <YellowTabBar {...props} ids={ids} tabRefs={tabRefs} />}
            initialLayout={{ width: layout.width }}
            onSwipeStart={() => {
              swiping.current = true;
            }}
            onSwipeEnd={() => {
              // The click, if any, follows the release within the same turn.
              setTimeout(() => {
                swiping.current = false;
              }, 0);
            }}
          />
        </SwipeContext.Provider>
      ) : (
        // One waiting body under a live tab bar, instead of one per page.
        <View style={styles.fill}>
          <YellowTabBar
            navigationState={navigationState}
            position={position}
            jumpTo={jumpTo}
            layout={layout}
            ids={ids}
            tabRefs={tabRefs}
          />
          <TabPanel routeKey={routes[index]!.key} ids={ids} hidden={false}>
            <WaitOrFailure />
          </TabPanel>
        </View>
      )}
    </ListScreen>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  header: { backgroundColor: yellow },
  flat: { elevation: 0, shadowOpacity: 0 },
  // Paper's MD2 icon buttons sit on a surface-coloured disc otherwise.
  clear: { backgroundColor: 'transparent' },
  title: { fontFamily: fonts.regular, fontSize: 20, color: textDark },
  barTitle: { flex: 1, paddingHorizontal: 4, justifyContent: 'center' },
  tabBar: { backgroundColor: yellow, elevation: 4, shadowOpacity: 0.2, shadowRadius: 2, shadowOffset: { width: 0, height: 2 } },
  indicator: { backgroundColor: textDark, height: 3 },
  // The library's own tab and label styles, which ours replace.
  tab: { alignItems: 'center', justifyContent: 'center', padding: 10, minHeight: 48, backgroundColor: 'transparent' },
  tabLabelBox: { margin: 4, fontWeight: '500', backgroundColor: 'transparent' },
  tabLabel: { fontFamily: fonts.bold, fontSize: 14 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { fontFamily: fonts.regular, fontSize: 16, color: textDark, marginTop: 12, textAlign: 'center' },
  failure: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', paddingLeft: 16, paddingRight: 8, paddingVertical: 4, backgroundColor: '#FFF8E1' },
  // With nothing to show, it is the screen's body.
  failureAlone: { flex: 1, flexDirection: 'column', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  failureText: { flexShrink: 1, flexGrow: 1, fontFamily: fonts.regular, fontSize: 14, color: textDark, paddingVertical: 8 },
  retryLabel: { fontFamily: fonts.bold, fontSize: 15 },
  // Rows and entries keep a readable width on a wide window, centred.
  readable: { width: '100%', maxWidth: readableWidth, alignSelf: 'center' },
  rowTitle: { fontFamily: fonts.bold, fontSize: 16, color: textDark },
  rowNote: { fontFamily: fonts.regular, fontSize: 13, color: '#616161' },
});
