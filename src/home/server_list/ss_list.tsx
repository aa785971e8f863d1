// Proxy key list: share keys to copy or to hand to another application.
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { launchURL, showMessage, useScreenContext } from '../../mini_widgets';
import { writeClipboard } from '../../platform/clipboard';
import { keyLabel, splitByVip } from '../catalogue';
import type { HomeCtrl } from '../home_ctrl';
import type { Ss } from '../home_model';
import { Leading, NotAvailable, rowInsets, styles as parts, TabbedListScreen, useTapGuard } from './list_parts';

const amber = '#FF8F00';
const darkGrey = '#424242';

export interface KeyLists {
  freeKeys: Ss[];
  premiumKeys: Ss[];
}

const noKeys: KeyLists = { freeKeys: [], premiumKeys: [] };

/** Splits the first catalogue body's keys; run once when the screen opens. */
export function filterServers(ctrl: HomeCtrl): KeyLists {
  const { free, premium } = splitByVip(ctrl.vpnList[0]?.ss ?? []);
  return { freeKeys: free, premiumKeys: premium };
}

export function SsList() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  // _SsListState: the keys are taken once, before the first drawing; later
  // downloads leave them as they were. Opened from its address before any
  // catalogue has arrived, the screen takes the keys of the first one.
  const [taken, setTaken] = useState(() => (once.vpnList.length > 0 ? filterServers(once) : undefined));
  if (taken === undefined && ctrl.vpnList.length > 0) setTaken(filterServers(ctrl));
  const { freeKeys, premiumKeys } = taken ?? noKeys;

  const copy = (key: string) => {
    void writeClipboard(key);
    showMessage(context, 'Key Copied to Clipboard !');
  };
  const open = (r: Ss) => {
    void launchURL(context, r.key ?? ctrl.apiList[0]?.content ?? '');
  };

  const servers = (list: Ss[]) => {
    if (list.length === 0 && !ctrl.loading) return <NotAvailable />;
    return (
      <FlatList
        style={parts.fill}
        data={list}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => <KeyRow record={item} onCopy={copy} onOpen={open} />}
      />
    );
  };

  return (
    <TabbedListScreen
      title="Shadowsock Servers"
      ready={ctrl.apiList.length > 0 && ctrl.vpnList.length > 0}
      free={() => servers(freeKeys)}
      premium={() => servers(premiumKeys)}
    />
  );
}

function KeyRow({ record, onCopy, onOpen }: { record: Ss; onCopy: (key: string) => void; onOpen: (r: Ss) => void }) {
  const guard = useTapGuard();
  const color = record.vip === true ? amber : darkGrey;
  const title = record.title ?? '';
  const key = record.key;
  // A plain row: a touchable list row without a tap of its own would mark its
  // buttons as disabled for assistive technology.
  return (
    <View style={styles.row}>
      <Leading flag={record.flag} />
      <View style={styles.texts}>
        <Text style={parts.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={parts.rowNote} numberOfLines={1}>
          {keyLabel(record)}
        </Text>
      </View>
      <View style={styles.buttons}>
        {/* Nothing to copy without a key: the button would only claim success. */}
        {record.copyable === true && key !== undefined ? (
          <IconButton
            icon="content-copy"
            iconColor={color}
            style={styles.button}
            accessibilityLabel={`Copy key ${title}`}
            onPress={guard(() => onCopy(key))}
          />
        ) : null}
        <IconButton
          icon="arrow-right-box"
          iconColor={color}
          style={styles.button}
          accessibilityLabel={`Open key ${title}`}
          onPress={guard(() => onOpen(record))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingVertical: 8, paddingLeft: rowInsets.start, paddingRight: 8 },
  texts: { flex: 1, marginLeft: rowInsets.title, justifyContent: 'center' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  // IconButton's own ripple is circular and borderless.
  button: { width: 45, height: 45, margin: 0, borderRadius: 22.5, backgroundColor: 'transparent' },
});
