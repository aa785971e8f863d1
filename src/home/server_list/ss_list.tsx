// Proxy key list: share keys to copy or to hand to another application.
import { useRef, useState, type RefObject } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useHomeCtrl, useHomeCtrlOnce } from '../../ctrl_provision';
import { deferred } from '../../deferred';
import { launchURL, showMessage, useScreenContext } from '../../mini_widgets';
import { screenTitles } from '../../navigation/screens';
import { writeClipboard } from '../../platform/clipboard';
import { contextMenuProps } from '../../platform/context_menu';
import { splitByVip } from '../catalogue';
import type { CatalogueView } from '../catalogue_cache';
import { keyLabel, qrKeyOf } from '../record_labels';
import type { Ss } from '../home_model';
import { Leading, rowInsets, styles as parts, TabbedListScreen, tabContent, useFixedRows, useTapGuard } from './list_parts';

const amber = '#FF8F00';
const darkGrey = '#424242';

export interface KeyLists {
  freeKeys: Ss[];
  premiumKeys: Ss[];
}

const noKeys: KeyLists = { freeKeys: [], premiumKeys: [] };

// In the dialogs' chunk; the QR library waits for the dialog's first opening.
const KeyQrDialog = deferred('the QR code dialog', () => import('../dialogs').then((m) => m.KeyQrDialog));

type RowRef = RefObject<View | null>;

interface QrShown {
  record: Ss;
  from: RowRef;
  open: boolean;
  /** Openings so far: each opening mounts the dialog afresh, so a code that failed to load is tried again. */
  openings: number;
}

/** Splits the first catalogue body's keys; run once when the screen opens. */
export function filterServers(catalogue: CatalogueView): KeyLists {
  const { free, premium } = splitByVip(catalogue.vpnList[0]?.ss ?? []);
  return { freeKeys: free, premiumKeys: premium };
}

export function SsList() {
  const ctrl = useHomeCtrl();
  const once = useHomeCtrlOnce();
  const context = useScreenContext();
  // _SsListState: the keys are taken once, before the first drawing; later
  // downloads leave them as they were. Opened from its address before any
  // catalogue has arrived, the screen takes the keys of the first one.
  const shown = ctrl.shownCatalogue;
  const [taken, setTaken] = useState(() =>
    once.shownCatalogue.vpnList.length > 0 ? filterServers(once.shownCatalogue) : undefined,
  );
  if (taken === undefined && shown.vpnList.length > 0) setTaken(filterServers(shown));
  const { freeKeys, premiumKeys } = taken ?? noKeys;
  const [qr, setQr] = useState<QrShown>();
  const windowSize = useWindowDimensions();
  const rows = useFixedRows(keyRowHeight);

  const copy = (key: string) => {
    void writeClipboard(key);
    showMessage(context, 'Key Copied to Clipboard !');
  };
  const open = (r: Ss) => {
    void launchURL(context, r.key ?? shown.apiList[0]?.content ?? '');
  };
  // A touch's long press may come with a context menu event too: one dialog.
  const showQr = (record: Ss, from: RowRef) =>
    setQr((now) => (now?.open ? now : { record, from, open: true, openings: (now?.openings ?? 0) + 1 }));
  const hideQr = () => setQr((now) => now && { ...now, open: false });

  // One tab's key rows; the name is the server list's, for the same job.
  const servers = (list: Ss[]) =>
    tabContent(list, shown.loading, () => (
      <FlatList
        style={parts.fill}
        contentContainerStyle={parts.readable}
        data={list}
        keyExtractor={(_, i) => String(i)}
        getItemLayout={rows.getItemLayout}
        renderItem={({ item }) => (
          <KeyRow height={rows.height} record={item} onCopy={copy} onOpen={open} onShowQr={showQr} />
        )}
      />
    ));

  return (
    <>
      <TabbedListScreen
        title={screenTitles.SsList}
        ready={shown.apiList.length > 0 && shown.vpnList.length > 0}
        free={() => servers(freeKeys)}
        premium={() => servers(premiumKeys)}
      />
      {qr ? (
        <KeyQrDialog
          key={qr.openings}
          record={qr.record}
          windowSize={windowSize}
          visible={qr.open}
          onDismiss={hideQr}
          returnFocus={qr.from}
        />
      ) : null}
    </>
  );
}

// Up to two lines of title (a narrow screen wraps it) over one line of label.
const keyRowHeight = 72;

function KeyRow({
  height,
  record,
  onCopy,
  onOpen,
  onShowQr,
}: {
  height: number;
  record: Ss;
  onCopy: (key: string) => void;
  onOpen: (r: Ss) => void;
  onShowQr: (r: Ss, from: RowRef) => void;
}) {
  const guard = useTapGuard();
  const area = useRef<View>(null);
  const qrButton = useRef<View>(null);
  const color = record.vip === true ? amber : darkGrey;
  const title = record.title ?? '';
  const key = record.key;
  const label = keyLabel(record);
  const texts = (
    <>
      <Leading flag={record.flag} />
      <View style={styles.texts}>
        <Text style={parts.rowTitle} numberOfLines={2}>
          {title}
        </Text>
        <Text style={parts.rowNote} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </>
  );
  const showQr = () => onShowQr(record, area);
  // The row itself takes no tap; the part beside the buttons takes the long
  // press (a record without key text has no code to show). The buttons stay
  // outside it: a touchable row around them would mark them disabled for
  // assistive technology.
  return (
    <View style={[styles.row, { height }]}>
      {qrKeyOf(record) === undefined ? (
        <View style={styles.keyArea}>{texts}</View>
      ) : (
        <Pressable
          ref={area}
          style={styles.keyArea}
          role="group"
          aria-label={title.trim() === '' ? label : `${title}, ${label}`}
          accessibilityActions={[{ name: 'longpress', label: 'Show QR code' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') showQr();
          }}
          onLongPress={guard(showQr)}
          {...contextMenuProps(showQr)}
        >
          {texts}
        </Pressable>
      )}
      <View style={styles.buttons}>
        {/* The code is offered on screen too, not only by a long press or the context menu. */}
        {qrKeyOf(record) !== undefined ? (
          <IconButton
            ref={qrButton}
            icon="qrcode"
            iconColor={color}
            style={styles.button}
            accessibilityLabel={`Show QR code ${title}`}
            // Closed, the dialog gives the focus back to this button.
            onPress={guard(() => onShowQr(record, qrButton))}
          />
        ) : null}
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
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  // The row's padding is inside it, so that a long press anywhere beside the buttons counts.
  keyArea: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: rowInsets.start,
    cursor: 'auto',
  },
  texts: { flex: 1, marginLeft: rowInsets.title, justifyContent: 'center' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  // IconButton's own ripple is circular and borderless.
  button: { width: 45, height: 45, margin: 0, borderRadius: 22.5, backgroundColor: 'transparent' },
});
