// OpenVPN server list: pick the server the home screen connects to.
import MaterialCommunityIcons from '../../icons/MaterialCommunityIcons';
import MaterialIcons from '../../icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { statusbarColor } from '../../mini_widgets';
import { isConnected } from '../../platform/tunnel/engine';
import { fonts, yellow } from '../../theme';
import type { Ovpn } from '../home_model';
import {
  greyIcon,
  Leading,
  NotAvailable,
  rowInsets,
  styles as parts,
  TabbedListScreen,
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

  const pick = (i: number, r: Ovpn) => {
    setSelectedIndex(String(i));
    void once.setInfo(r);
    navigation.goBack();
    // Started after the save: the load reads what the save just wrote.
    void once.getInfo();
  };

  const servers = (list: Ovpn[]) => {
    if (!ctrl.loading && list.length === 0) return <NotAvailable />;
    return (
      <FlatList
        style={parts.fill}
        data={list}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => (
          <ServerRow
            server={item}
            marked={selectedIndex === String(index)}
            connected={connected}
            onPress={() => pick(index, item)}
          />
        )}
      />
    );
  };

  return (
    <TabbedListScreen
      title="Servers"
      ready={ctrl.apiList.length > 0 && ctrl.vpnList.length > 0}
      free={() => servers(ctrl.freeServers)}
      premium={() => servers(ctrl.premiumServers)}
    />
  );
}

function ServerRow({
  server,
  marked,
  connected,
  onPress,
}: {
  server: Ovpn;
  marked: boolean;
  connected: boolean;
  onPress: () => void;
}) {
  const guard = useTapGuard();
  const premium = server.vip === true;
  const title = server.title ?? '';
  return (
    <View>
      <List.Item
        title={title}
        // A server without note gets a one-line row rather than a blank second line.
        description={server.note}
        titleStyle={parts.rowTitle}
        descriptionStyle={parts.rowNote}
        left={() => <Leading flag={server.flag} />}
        right={() => <MarkBox premium={premium} marked={marked} connected={connected} />}
        onPress={guard(onPress)}
        contentStyle={styles.texts}
        // Named by what it shows (flag, title, note, "PREMIUM"); its icons are hidden.
        accessibilityRole="button"
        style={styles.row}
      />
      <View style={[styles.divider, { backgroundColor: marked ? yellow : '#000000' }]} />
    </View>
  );
}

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
  row: { paddingVertical: 6, paddingLeft: rowInsets.start },
  texts: { paddingLeft: rowInsets.title },
  divider: { height: StyleSheet.hairlineWidth },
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
