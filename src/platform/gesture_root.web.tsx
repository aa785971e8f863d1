// Web: nothing draws with the gesture handler (the drawer and the tab view use
// the browser's own events), so the root is a plain view and the library, with
// the animation runtime it pulls in, stays out of the bundle.
import { View } from 'react-native';

export const GestureRoot = View;
