// The short message bar at the foot of the screen and the queue it shows.
import { createContext, useState, useSyncExternalStore } from 'react';
import { MessageBar } from './message_bar_view';

export interface Message {
  text: string;
  fontFamily: string;
}

export interface QueuedMessage extends Message {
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
  // A bar whose code could not load drops the message it could not show; the
  // next message tries again.
  const [bar, setBar] = useState({ key: 0, failed: false });
  if (bar.failed && message !== undefined) setBar({ key: bar.key + 1, failed: false });
  if (!needed || bar.failed) return null;
  return (
    <MessageBar
      key={bar.key}
      message={message}
      onDismiss={() => queue.dismissCurrent()}
      onLoadFailed={() => {
        setBar((now) => ({ ...now, failed: true }));
        queue.dismissCurrent();
      }}
    />
  );
}
