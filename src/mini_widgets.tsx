// The four helpers every screen uses, and the message bar they share.
import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { beforeNavigation } from './platform/back_action';
import { openExternal } from './platform/links';
import { setStatusBarColor } from './platform/status_bar';
import { fonts, yellow } from './theme';

export type RootStackParamList = {
  Home: undefined;
  OvpnList: undefined;
  SsList: undefined;
  Guidelines: undefined;
};

export type ScreenName = keyof RootStackParamList;

/** Each screen's title, in its title bar and as the page's title in a browser. */
export const screenTitles: Record<ScreenName, string> = {
  Home: 'Zirko VPN',
  OvpnList: 'Servers',
  SsList: 'Shadowsock Servers',
  Guidelines: 'Guide',
};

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

/** A screen's handle: the navigation stack and the message area that serve it. */
export interface ScreenContext {
  navigation: ScreenNavigator;
  messages: MessageQueue;
}

export interface ScreenNavigator {
  push(screen: ScreenName): void;
  /** A navigator's screen hears when it is covered, shown again or left; the home layer's has none. */
  addListener?(event: 'focus' | 'blur' | 'beforeRemove', listener: () => void): () => void;
}

// Our own context, not the navigator's: the browser draws the home screen
// before the navigator's code has loaded.
export const ScreenNavigation = createContext<ScreenNavigator | null>(null);

/** The navigator's `screenLayout`: each screen's navigation as its ScreenNavigator. */
export function screenLayout({ navigation, children }: { navigation: ScreenNavigator; children: ReactElement }) {
  return <ScreenNavigation.Provider value={navigation}>{children}</ScreenNavigation.Provider>;
}

export function useScreenContext(): ScreenContext {
  const navigation = useContext(ScreenNavigation);
  const messages = useContext(MessageContext);
  if (!navigation) throw new Error('useScreenContext: no navigator above this screen');
  if (!messages) throw new Error('useScreenContext: no MessageHost above this screen');
  return useMemo(() => ({ navigation, messages }), [navigation, messages]);
}

/** Pushes a normal page; the page below stays mounted and is found as it was left. */
export function jump(context: ScreenContext, screen: ScreenName): void {
  beforeNavigation(() => context.navigation.push(screen));
}

/** Opens the address outside the app; "Something went wrong !" when nothing could. */
export async function launchURL(context: ScreenContext, address: string): Promise<void> {
  const opened = await openExternal(address);
  if (!opened) showMessage(context, 'Something went wrong !');
}

export function showMessage(context: ScreenContext, text: string, fontFamily: string = fonts.regular): void {
  context.messages.show({ text, fontFamily });
}

export function statusbarColor(): void {
  setStatusBarColor(yellow);
}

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
