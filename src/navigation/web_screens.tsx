// Web only: the navigator of the browser's screen stack and the screens it
// opens, as one chunk loaded after the first frame (screen_stack.web.tsx).
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import { AppStack } from './app_stack';
import { Guidelines, OvpnList, SsList } from '../home/server_list/lists';
import type { RootStackParamList, ScreenNavigator } from './screens';
import { provideAnimatedList } from '../platform/animated_lists/stand_ins';
import { withPaperTheme } from '../paper_theme';

// The lists' tab bar draws one.
provideAnimatedList('FlatList', AnimatedFlatList);

// The home screen is drawn beneath the navigator; its place in the stack is empty.
const HomeBeneath = () => null;

export interface LaterStackProps {
  /** The navigator can take screen changes. */
  onReady(navigator: ScreenNavigator): void;
  /** Whether the home screen is the top screen, on every change of it. */
  onHomeOnTop(onTop: boolean): void;
}

function Stack({ onReady, onHomeOnTop }: LaterStackProps) {
  const [ref] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [ready, setReady] = useState(false);
  const reportTop = () => onHomeOnTop((ref.getCurrentRoute()?.name ?? 'Home') === 'Home');
  // In a later commit than the navigator's own "ready": the address bar's
  // history records the first screen in its effect after that, and a screen
  // pushed before it would take that entry's place.
  useEffect(() => {
    if (ready) onReady({ push: (screen) => ref.dispatch(StackActions.push(screen)) });
  }, [ready]); // eslint-disable-line react-hooks/exhaustive-deps -- once, when the navigator is ready
  return (
    <AppStack
      screens={{ Home: HomeBeneath, OvpnList, SsList, Guidelines }}
      navigationRef={ref}
      onReady={() => {
        reportTop();
        setReady(true);
      }}
      onStateChange={reportTop}
    />
  );
}

// Its screens draw with the toolkit, whose theme a browser's root does not give.
export const LaterStack = withPaperTheme(Stack);
