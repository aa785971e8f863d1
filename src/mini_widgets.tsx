// The four helpers every screen uses, and the screen handle they take.
import { useContext, useMemo } from 'react';
import { MessageContext, type MessageQueue } from './message_bar';
import { beforeNavigation } from './navigation/back_action';
import { ScreenNavigation, type ScreenName, type ScreenNavigator } from './navigation/screens';
import { openExternal } from './platform/links';
import { setStatusBarColor } from './platform/status_bar';
import { fonts, yellow } from './theme';

/** A screen's handle: the navigation stack and the message area that serve it. */
export interface ScreenContext {
  navigation: ScreenNavigator;
  messages: MessageQueue;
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
