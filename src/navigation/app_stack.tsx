// The navigator: the home screen and the screens it opens, each at its address
// in a browser (src/navigation/screen_stack*.tsx decide when it is drawn).
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, Ref } from 'react';
import { screenLayout, screenTitles, type RootStackParamList, type ScreenName } from './screens';
import { screenLinking } from './screen_urls';

export const appTitle = 'Zirko';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type StackScreens = Record<keyof RootStackParamList, ComponentType>;

export interface AppStackProps {
  screens: StackScreens;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  onReady?: () => void;
  onStateChange?: () => void;
}

export function AppStack({ screens, navigationRef, onReady, onStateChange }: AppStackProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={screenLinking}
      // Each screen's own title: the page's title names where the user is.
      documentTitle={{ formatter: (_, route) => screenTitles[(route?.name ?? 'Home') as ScreenName] ?? appTitle }}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
        <Stack.Screen name="Home" component={screens.Home} />
        <Stack.Screen name="OvpnList" component={screens.OvpnList} />
        <Stack.Screen name="SsList" component={screens.SsList} />
        <Stack.Screen name="Guidelines" component={screens.Guidelines} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
