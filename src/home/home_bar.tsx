// The home screen's parts drawn with the toolkit: the title bar and the server
// card. A browser takes them over after the rest of the page (home_paper.web.ts).
import MaterialCommunityIcons from '../icons/MaterialCommunityIcons';
import { useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Card, ListItem } from 'react-native-paper';
import { useHomeCtrlOnce } from '../ctrl_provision';
import { jump, type ScreenContext } from '../mini_widgets';
import { withPaperTheme } from '../paper_theme';
import { isConnected } from '../platform/tunnel/engine';
import { fonts, yellow } from '../theme';
import type { Ovpn } from './home_model';
import { titleLines, useLargeText } from './large_text';
import { Leading } from './server_list/leading';

export interface HomeBarProps {
  /** The drawer is open. */
  open: boolean;
  menuButton: RefObject<View | null>;
  onMenu: () => void;
}

function Bar({ open, menuButton, onMenu }: HomeBarProps) {
  return (
    <Appbar.Header role="banner">
      <Appbar.Action
        ref={menuButton}
        icon="menu"
        accessibilityLabel="Open menu"
        accessibilityState={{ expanded: open }}
        // The MD2 surface under the icon would otherwise be a white disc on the bar.
        containerColor="transparent"
        onPress={onMenu}
      />
      <Appbar.Content title="Zirko VPN" titleStyle={styles.appTitle} />
    </Appbar.Header>
  );
}

export interface HomeCardProps {
  context: ScreenContext;
  /** The "Start" card opened the list. */
  onOpen: () => void;
}

/**
 * The server card: the running tunnel's server, else the chosen one, read
 * here rather than passed in, so that the home screen's redraws never reach a
 * card the page has not taken over yet (React would draw it afresh, dropping
 * its markup). Taken over, it first draws what the markup shows (no server:
 * the chosen one is still being read when the markup is made), then what holds.
 */
function ServerCardPart({ context, onOpen }: HomeCardProps) {
  const ctrl = useHomeCtrlOnce();
  const revision = useSyncExternalStore(ctrl.subscribe, () => ctrl.revision, () => markupRevision);
  const server = revision === markupRevision ? undefined : (ctrl.runningServer ?? ctrl.selectedServer);
  return server ? serverBtn(server, isConnected(ctrl.vpnStage), context) : serverSelectBtn(context, onOpen);
}

const markupRevision = -1;

export const HomeBar = withPaperTheme(Bar);
export const HomeCard = withPaperTheme(ServerCardPart);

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
function serverSelectBtn(context: ScreenContext, onOpen?: () => void) {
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
function serverBtn(server: Ovpn, connected: boolean, context: ScreenContext) {
  const leading = () => <Leading flag={server.flag} absent="??" />;
  // The catalogue carries a title for every server; a record without one shows none.
  const title = server.title ?? '';
  const subtitle = server.note ?? 'Zirko Server';
  return serverCard({
    leading,
    title,
    subtitle,
    onPress: connected ? undefined : () => jump(context, 'OvpnList'),
  });
}

const styles = StyleSheet.create({
  appTitle: { fontFamily: fonts.regular },
  card: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 32, borderRadius: 0, backgroundColor: '#FFFFFF' },
  cardRow: { paddingVertical: 4, paddingRight: 8 },
  leading: { justifyContent: 'center', marginLeft: 6 },
  trailing: { justifyContent: 'center' },
  cardTitle: { fontFamily: fonts.regular, fontSize: 15, color: '#000000' },
  cardSubtitle: { fontFamily: fonts.regular },
});
