// In a browser every screen has an address of its own, so the browser's back
// and forward move between the screens, and a reload stays on the screen.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './screens';
import { screenPaths } from './screen_paths';

export const screenLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // A screen opened from its address has the home screen beneath it.
  config: { initialRouteName: 'Home', screens: screenPaths satisfies Record<keyof RootStackParamList, string> },
};
