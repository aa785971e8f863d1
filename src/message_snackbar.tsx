// The message bar itself, drawn with the toolkit's snackbar.
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { DeferredProps } from './deferred';
import type { Message, QueuedMessage } from './message_bar';
import { withPaperTheme } from './paper_theme';

export interface MessageBarProps extends DeferredProps {
  /** The message on screen; none while the last one leaves. */
  message: QueuedMessage | undefined;
  onDismiss: () => void;
}

function Bar({ message, onDismiss }: MessageBarProps) {
  return (
    <Snackbar
      // A new key per message restarts the bar's timer and entry animation.
      key={message ? message.id : 'none'}
      visible={message !== undefined}
      onDismiss={onDismiss}
      duration={Snackbar.DURATION_SHORT}
      wrapperStyle={styles.wrapper}
    >
      {message ? <SnackText message={message} /> : null}
    </Snackbar>
  );
}

function SnackText({ message }: { message: Message }) {
  return <Text style={[styles.text, { fontFamily: message.fontFamily }]}>{message.text}</Text>;
}

export const MessageBar = withPaperTheme(Bar);

const styles = StyleSheet.create({
  wrapper: { zIndex: 10 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
