// The about dialog: its content, and the modal dialog the home screen shows it in.
import { StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { contactEmail } from '../settings';
import { fonts } from '../theme';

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

/** Closes on a tap beside it or the back action. */
export function AboutDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <AboutDl />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 4, backgroundColor: '#FFFFFF' },
  card: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 24, alignItems: 'center' },
  // Two lines high: a browser drops the empty line after a closing line break.
  title: { fontFamily: fonts.bold, fontSize: 20, lineHeight: 26, minHeight: 52, color: '#000000', textAlign: 'center' },
  body: { fontFamily: fonts.regular, fontSize: 14, color: '#000000', textAlign: 'center' },
});
