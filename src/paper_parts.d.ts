// The toolkit's parts that babel.paper-mappings.js imports by themselves.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { List, Portal } from 'react-native-paper';
import type { Provider as SettingsContextProvider } from 'react-native-paper/lib/typescript/core/settings';

/**
 * The imports above make this block add to the package's own types; in a file without them it
 * would stand in their place.
 */
declare module 'react-native-paper' {
  export const ListItem: typeof List.Item;
  export const PortalHost: typeof Portal.Host;
  // Typed by hand, so unlike its neighbours it does not follow the library's types.
  export function SafeAreaProviderCompat(props: { children: ReactNode; style?: StyleProp<ViewStyle> }): ReactNode;
  export const SettingsProvider: typeof SettingsContextProvider;
}
