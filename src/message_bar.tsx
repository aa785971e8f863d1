// The short message bar at the foot of the screen and the queue it shows.
import { createContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface Message {
  text: string;
  fontFamily: string;
}

interface QueuedMessage extends Message {
  id: number;
}

/** Messages wait their turn: one bar at a time, in the order they were asked for. */
export class MessageQueue {
  private queue: QueuedMessage[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  show(message: Message): void {
    this.queue = [...this.queue, { ...message, id: this.nextId++ }];
    this.emit();
  }

  /** The message on screen now. */
  current(): QueuedMessage | undefined {
    return this.queue[0];
  }

  /** The shown message has gone; the next one may come. */
  dismissCurrent(): void {
    this.queue = this.queue.slice(1);
    this.emit();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit() {
    this.listeners.forEach((l) => l());
  }
}

export const MessageContext = createContext<MessageQueue | null>(null);

/** The short message bar at the foot of the screen. */
export function MessageHost({ queue }: { queue: MessageQueue }) {
  const current = () => queue.current();
  const message = useSyncExternalStore(queue.subscribe, current, current);
  // Mounted from the first message on (its exit animation needs it to stay):
  // a bar made at start would run an animation on every load for nothing.
  const [needed, setNeeded] = useState(false);
  if (message !== undefined && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Snackbar
      // A new key per message restarts the bar's timer and entry animation.
      key={message ? message.id : 'none'}
      visible={message !== undefined}
      onDismiss={() => queue.dismissCurrent()}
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

const styles = StyleSheet.create({
  wrapper: { zIndex: 10 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
