// The app's screens: their names, titles and the push handle a screen gets.
import { createContext, type ReactElement } from 'react';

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
