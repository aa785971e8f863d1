// A share key shown as a QR code, for a client on another device to scan: the
// key's title over the code, in the app's modal dialog.
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { deferred } from '../../deferred';
import { fonts } from '../../theme';
import { keyLabel } from '../record_labels';
import type { Ss } from '../home_model';
import { ModalDialog } from '../modal_dialog';
// Types only: the drawing is a chunk of its own, and nothing of this one may be in it.
import type { WindowSize } from './key_qr_view';

// Only a long press draws it: the QR library's code waits for the first one.
const KeyQrView = deferred('the QR code', () => import('./key_qr_view').then((m) => m.KeyQrView), { preload: false });

/** A record without a title is named by its label, as its row's subtitle reads. */
function dialogTitle(record: Ss): string {
  return record.title !== undefined && record.title.trim() !== '' ? record.title : keyLabel(record);
}

/**
 * Closes on a tap beside it, the back action or Escape; the focus goes back to
 * `returnFocus`. `windowSize`: the window the code fits into.
 */
export function KeyQrDialog({
  record,
  windowSize,
  visible,
  onDismiss,
  returnFocus,
}: {
  record: Ss;
  windowSize: WindowSize;
  visible: boolean;
  onDismiss: () => void;
  returnFocus?: RefObject<View | null>;
}) {
  const title = dialogTitle(record);
  return (
    <ModalDialog visible={visible} onDismiss={onDismiss} label={`QR code for ${title}`} returnFocus={returnFocus} style={styles.dialog}>
      <View style={styles.card}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <KeyQrView shareKey={record.key ?? ''} windowSize={windowSize} />
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // As wide as its content, not the window: a code card, also on a wide screen.
  dialog: { alignSelf: 'center', borderRadius: 4, backgroundColor: '#FFFFFF' },
  // The code's room (key_qr_view) counts this padding and the title's two lines.
  card: { padding: 24, alignItems: 'center' },
  title: { fontFamily: fonts.bold, fontSize: 20, lineHeight: 26, color: '#000000', textAlign: 'center', marginBottom: 16 },
});
