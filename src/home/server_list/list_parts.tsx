// Pieces the server list, the key list and the guide share: title bar with the
// refresh action, the tab pair, the waiting body, the empty-tab notice and the
// flag-or-gift leading element (in leading.tsx).
import MaterialCommunityIcons from '../../icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import {
  TabBar,
  TabView,
  type NavigationState,
  type Route,
  type SceneRendererProps,
  type TabDescriptor,
} from 'react-native-tab-view';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { isConnected } from '../../platform/tunnel/engine';
import { useScreenContext } from '../../mini_widgets';
import { fonts, yellow } from '../../theme';
import { BannerAdTwo } from '../ads/banner_adtwo';

// Home draws it too, without the rest of this module.
export { Leading } from './leading';

export const textDark = '#212121';

/** Where a row's flag and its title begin, the same in both lists. */
export const rowInsets = { start: 8, title: 8 } as const;
export const greyIcon = '#757575';

/** Starts a new catalogue download over this screen; hidden while connected. */
function RefreshAction() {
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
      onPress={() => void once.fetchData(context)}
    />
  );
}

export function TitleBar({ title, titleSize, raised = true }: { title: string; titleSize?: number; raised?: boolean }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={[styles.header, !raised && styles.flat]}>
      {/* Appbar.BackAction draws its arrow past the icon setting that hides glyphs from screen readers. */}
      <Appbar.Action
        icon="arrow-left"
        isLeading
        color={textDark}
        accessibilityLabel="Back"
        style={styles.clear}
        onPress={() => navigation.goBack()}
      />
      <Appbar.Content
        title={title}
        color={textDark}
        titleStyle={[styles.title, titleSize !== undefined && { fontSize: titleSize }]}
      />
      <RefreshAction />
    </Appbar.Header>
  );
}

export function UpdatingBody() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={textDark} animating accessibilityLabel="Loading" />
      <Text style={styles.notice}>Updating servers...</Text>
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

export function NotAvailable() {
  return <CentredNotice icon="information" text="Not Available Yet" />;
}

// The tab draws its label twice, one copy per colour, cross-fading between
// them; only the active colour's copy is read out, as the tab's name already says it.
const tabLabel: NonNullable<TabDescriptor<Route>['label']> = ({ focused, color, labelText, style }) => (
  <Text style={[styles.tabLabelBox, style, { color }]} aria-hidden={!focused}>
    {labelText}
  </Text>
);

const routes: Route[] = [
  { key: 'free', title: 'Free Servers' },
  { key: 'premium', title: 'Premium Servers' },
];

function YellowTabBar(props: SceneRendererProps & { navigationState: NavigationState<Route> }) {
  return (
    <TabBar
      {...props}
      style={styles.tabBar}
      indicatorStyle={styles.indicator}
      activeColor={textDark}
      inactiveColor="rgba(33,33,33,0.6)"
      pressColor="rgba(0,0,0,0.12)"
      options={{
        free: { labelStyle: styles.tabLabel, label: tabLabel },
        premium: { labelStyle: styles.tabLabel, label: tabLabel },
      }}
    />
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
}: {
  title: string;
  ready: boolean;
  free: () => ReactNode;
  premium: () => ReactNode;
}) {
  const [index, setIndex] = useState(0);
  const layout = useWindowDimensions();
  const [position] = useState(() => new Animated.Value(0));
  const swiping = useRef(false);
  const navigationState = { index, routes };
  const jumpTo = (key: string) => {
    const next = routes.findIndex((r) => r.key === key);
    if (next >= 0) {
      setIndex(next);
      position.setValue(next);
    }
  };
  return (
    <View style={styles.screen}>
      <TitleBar title={title} raised={false} />
      {ready ? (
        <SwipeContext.Provider value={swiping}>
          <TabView
            navigationState={navigationState}
            onIndexChange={(i) => {
              setIndex(i);
              position.setValue(i);
            }}
            renderScene={({ route }) => (route.key === 'free' ? free() : premium())}
            renderTabBar={(props) => <YellowTabBar {...props} />}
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
          <YellowTabBar navigationState={navigationState} position={position} jumpTo={jumpTo} layout={layout} />
          <UpdatingBody />
        </View>
      )}
      <BannerAdTwo />
    </View>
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
  tabBar: { backgroundColor: yellow, elevation: 4, shadowOpacity: 0.2, shadowRadius: 2, shadowOffset: { width: 0, height: 2 } },
  indicator: { backgroundColor: textDark, height: 3 },
  // The library's own label style, which a label of ours replaces.
  tabLabelBox: { margin: 4, fontWeight: '500', backgroundColor: 'transparent' },
  tabLabel: { fontFamily: fonts.bold, fontSize: 14 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { fontFamily: fonts.regular, fontSize: 16, color: textDark, marginTop: 12, textAlign: 'center' },
  rowTitle: { fontFamily: fonts.bold, fontSize: 16, color: textDark },
  rowNote: { fontFamily: fonts.regular, fontSize: 13, color: '#616161' },
});
