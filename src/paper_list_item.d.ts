// The list row by itself, as babel.paper-mappings.js imports it.
import type { List } from 'react-native-paper';

declare module 'react-native-paper' {
  export const ListItem: typeof List.Item;
}
