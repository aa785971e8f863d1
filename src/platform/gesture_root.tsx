// Native: the gesture handler binds itself to the runtime on import, which must
// come before any screen is drawn; the drawer and the pager need its root view.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
