// OpenVPN server list: pick the server the home screen connects to.
import MaterialCommunityIcons from '../../icons/MaterialCommunityIcons';
import MaterialIcons from '../../icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { serverListWindow } from '../../platform/list_window';
import { Text as PaperText, TouchableRipple } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { statusbarColor, useScreenContext } from '../../mini_widgets';
import { contextMenuProps } from '../../platform/context_menu';
import { screenTitles } from '../../navigation/screens';
import { noHoverFade } from '../../platform/animation';
import { isConnected } from '../../platform/tunnel/engine';
import { fonts, yellow } from '../../theme';
import type { Ovpn } from '../home_model';
import { titleLines, useLargeText } from '../large_text';
import { sortedByPing, type PingEntry } from '../ping_board';
import { PingBar, PingFigure } from './ping_parts';
import {
  greyIcon,
  Leading,
  rowInsets,
  styles as parts,
  TabbedListScreen,
  tabContent,
  useFixedRows,
  useTapGuard,
} from './list_parts';

const darkYellow = '#F9A825';

export function OvpnList() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const navigation = useNavigation();
  // _OvpnListState: no row is marked on opening, whatever server is selected.
  const [selectedIndex, setSelectedIndex] = useState('');
  useState(() => {
    statusbarColor();
    return null;
  });

  const connected = isConnected(ctrl.vpnStage);
  const shown = ctrl.shownCatalogue;
  const rows = useFixedRows(serverRowHeight, titleLineHeight);
  const large = useLargeText();
  const [sorted, setSorted] = useState(false);
  // Minutes are the finest age a row shows: rows redraw no more often.
  const now = Math.floor(Date.now() / 60_000) * 60_000;

  // Opening the list measures servers whose figures are missing or old; a refresh, the new catalogue.
  const { freeServers, premiumServers } = shown;
  const opened = useRef(false);
  useEffect(() => {
    const all = [...freeServers, ...premiumServers];
    if (all.length === 0) return;
    if (!opened.current) {
      opened.current = true;
      void once.pings.listOpened(all);
    } else {
      void once.pings.catalogueShown(all);
    }
  }, [freeServers, premiumServers, once]);

  const pick = (i: number, r: Ovpn) => {
    setSelectedIndex(String(i));
    void once.setInfo(r);
    navigation.goBack();
    // Started after the save: the load reads what the save just wrote.
    void once.getInfo();
  };
  // One callback for every row and every render, so that drawn rows stay as they are.
  const latestPick = useRef(pick);
  latestPick.current = pick;
  const onPick = useCallback((i: number, r: Ovpn) => latestPick.current(i, r), []);
  const context = useScreenContext();
  const latestContext = useRef(context);
  latestContext.current = context;
  const canCheck = ctrl.pings.canCheck;
  const onCheck = useCallback((r: Ovpn) => void once.checkServer(r, latestContext.current), [once]);
  const renderItem = useCallback<ListRenderItem<Ovpn>>(
    ({ item, index }) => (
      <ServerRow
        height={rows.height}
        server={item}
        index={index}
        marked={selectedIndex === String(index)}
        connected={connected}
        titleLines={titleLines(large)}
        onPick={onPick}
        ping={ctrl.pings.entry(item)}
        now={now}
        onCheck={canCheck ? onCheck : undefined}
      />
    ),
    // The board's entries change with the controller's revision.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows.height, selectedIndex, connected, large, onPick, now, ctrl.revision, canCheck, onCheck],
  );

  const servers = (list: readonly Ovpn[], tab: 'free' | 'premium') =>
    tabContent(list, shown.loading, () => (
      <View style={parts.fill}>
        <PingBar tab={tab} sorted={sorted} onSort={setSorted} />
        <FlatList
          style={parts.fill}
          contentContainerStyle={parts.readable}
          data={sorted ? sortedByPing(list, ctrl.pings) : list}
          keyExtractor={(_, i) => String(i)}
          getItemLayout={rows.getItemLayout}
          renderItem={renderItem}
          windowSize={serverListWindow}
        />
      </View>
    ));

  return (
    <TabbedListScreen
      title={screenTitles.OvpnList}
      ready={shown.apiList.length > 0 && shown.vpnList.length > 0}
      free={() => servers(shown.freeServers, 'free')}
      premium={() => servers(shown.premiumServers, 'premium')}
      onRefresh={() => once.pings.refreshRequested()}
    />
  );
}

// A title and a one-line note; a row without note has the same height.
const serverRowHeight = 60;
// The second line a title may take at large text.
const titleLineHeight = 20;

// Paper's list item's own layout and colours (Material 2), without its
// per-row theme and colour work: a long list draws many rows as it scrolls.
const rippleColor = 'rgba(0, 0, 0, 0.2)';

const ServerRow = memo(function ServerRow({
  height,
  server,
  index,
  marked,
  connected,
  titleLines: lines,
  onPick,
  ping,
  now,
  onCheck,
}: {
  height: number;
  server: Ovpn;
  index: number;
  marked: boolean;
  connected: boolean;
  titleLines: number;
  onPick: (index: number, server: Ovpn) => void;
  ping: PingEntry | undefined;
  now: number;
  /** "Check this server", where the platform can. */
  onCheck: ((server: Ovpn) => void) | undefined;
}) {
  const guard = useTapGuard();
  const premium = server.vip === true;
  const title = server.title ?? '';
  return (
    <View style={{ height }}>
      <TouchableRipple
        onPress={guard(() => onPick(index, server))}
        {...(onCheck
          ? {
              onLongPress: guard(() => onCheck(server)),
              accessibilityActions: [{ name: 'longpress', label: 'Check this server' }],
              onAccessibilityAction: (e: { nativeEvent: { actionName: string } }) => {
                if (e.nativeEvent.actionName === 'longpress') onCheck(server);
              },
              // Its keys and right click only: the row keeps its own press.
              ...(contextMenuProps(() => onCheck(server)) as object),
            }
          : {})}
        rippleColor={rippleColor}
        // Named by what it shows (flag, title, note, "PREMIUM"); its icons are hidden.
        accessibilityRole="button"
        style={[styles.row, noHoverFade]}
      >
        <View style={styles.line}>
          <Leading flag={server.flag} />
          <View style={styles.texts}>
            <PaperText selectable={false} numberOfLines={lines} style={parts.rowTitle}>
              {title}
            </PaperText>
            {/* A server without note gets its title alone, centred, rather than a blank second line. */}
            {server.note ? (
              <PaperText selectable={false} numberOfLines={1} style={parts.rowNote}>
                {server.note}
              </PaperText>
            ) : null}
          </View>
          <PingFigure entry={ping} now={now} />
          <MarkBox premium={premium} marked={marked} connected={connected} />
        </View>
      </TouchableRipple>
      <View style={[styles.divider, marked ? styles.markedDivider : null]} />
    </View>
  );
});

function MarkBox({ premium, marked, connected }: { premium: boolean; marked: boolean; connected: boolean }) {
  const place = premium ? styles.top : styles.middle;
  return (
    <View style={styles.markBox}>
      <View style={place}>
        {marked ? (
          <MaterialCommunityIcons
            name="access-point"
            size={28}
            color={connected ? yellow : greyIcon}
            aria-hidden
          />
        ) : (
          <MaterialIcons
            name="vpn-lock"
            size={28}
            color={premium ? darkYellow : greyIcon}
            aria-hidden
          />
        )}
      </View>
      {premium ? <Text style={styles.premium}>PREMIUM</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { padding: 8, flex: 1, justifyContent: 'center', paddingVertical: 6, paddingLeft: rowInsets.start },
  line: { width: '100%', flexDirection: 'row' },
  texts: {
    marginVertical: 6,
    paddingLeft: rowInsets.title,
    flexShrink: 1,
    flexGrow: 1,
    justifyContent: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#000000' },
  markedDivider: { backgroundColor: yellow },
  markBox: { width: 45, height: 45, alignSelf: 'center' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  top: { alignItems: 'center' },
  premium: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    fontFamily: fonts.bold,
    fontSize: 9,
    color: darkYellow,
  },
});
