// The about dialog: its content, and the modal dialog the home screen shows it in.
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { contactEmail } from '../settings';
import { fonts } from '../theme';
import { ModalDialog } from './modal_dialog';

export const aboutTitle = 'Zirko VPN\n';

export const aboutBody = ['Version : 1.0.0', '', 'Thanks for using.', '', `Developed by ${contactEmail}`].join('\n');

export function AboutDl() {
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{aboutTitle}</Text>
      <Text style={styles.body}>{aboutBody}</Text>
    </View>
  );
}

/** Closes on a tap beside it, the back action or Escape; the focus goes back to `returnFocus`. */
export function AboutDialog({
  visible,
  onDismiss,
  returnFocus,
}: {
  visible: boolean;
  onDismiss: () => void;
  returnFocus?: RefObject<View | null>;
}) {
  return (
    <ModalDialog visible={visible} onDismiss={onDismiss} label="About" returnFocus={returnFocus} style={styles.dialog}>
      <AboutDl />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 4, backgroundColor: '#FFFFFF' },
  card: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24, alignItems: 'center' },
  // Two lines high: a browser drops the empty line after a closing line break.
  title: { fontFamily: fonts.bold, fontSize: 20, lineHeight: 26, minHeight: 52, color: '#000000', textAlign: 'center' },
  body: { fontFamily: fonts.regular, fontSize: 14, color: '#000000', textAlign: 'center' },
});
