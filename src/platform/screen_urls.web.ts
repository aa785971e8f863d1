// In a browser every screen has an address of its own, so the browser's back
// and forward move between the screens, and a reload stays on the screen.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../mini_widgets';

/** The path of each screen; the agent serves the app under each of them. */
export const screenPaths = {
  Home: '',
  OvpnList: 'servers',
  SsList: 'keys',
  Guidelines: 'guide',
} as const satisfies Record<keyof RootStackParamList, string>;

export const screenLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // A screen opened from its address has the home screen beneath it.
  config: { initialRouteName: 'Home', screens: screenPaths },
};
