// Entry point and root application.
import 'react-native-gesture-handler';
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Urbanist_400Regular } from '@expo-google-fonts/urbanist/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeCtrlProvider, useHomeCtrlOnce } from './ctrl_provision';
import { Home } from './home/home';
import { HomeCtrl } from './home/home_ctrl';
import { DialogHost } from './home/modal_dialog';
import { Guidelines } from './home/server_list/guide_list';
import { OvpnList } from './home/server_list/o_list';
import { SsList } from './home/server_list/ss_list';
import { MessageContext, MessageHost, MessageQueue, statusbarColor, type RootStackParamList } from './mini_widgets';
import { paperSettings } from './paper_icon';
import { startAds } from './platform/ads';
import { screenLinking } from './platform/screen_urls';
import { StatusBarBackdrop } from './platform/status_bar';
import { installUnhandledRejectionHandler } from './platform/unhandled';
import { theme } from './theme';

export const appTitle = 'Zirko';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root application: title, theme, locale and the first screen. */
export function Kavo() {
  const ctrl = useHomeCtrlOnce();
  // Creation, once before the first drawing: the restore is under way before
  // the first frame, and nothing waits for it.
  useState(() => {
    statusbarColor();
    void ctrl.getInfo();
    return null;
  });
  const [messages] = useState(() => new MessageQueue());
  // Fonts ship in the bundle; texts switch to them as soon as they are registered.
  useFonts({ Lato_400Regular, Lato_700Bold, Urbanist_400Regular });
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageContext.Provider value={messages}>
            <DialogHost>
              <NavigationContainer linking={screenLinking} documentTitle={{ formatter: () => appTitle }}>
                <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Home" component={Home} />
                  <Stack.Screen name="OvpnList" component={OvpnList} />
                  <Stack.Screen name="SsList" component={SsList} />
                  <Stack.Screen name="Guidelines" component={Guidelines} />
                </Stack.Navigator>
              </NavigationContainer>
              <MessageHost queue={messages} />
              <StatusBarBackdrop />
            </DialogHost>
          </MessageContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function App({ createCtrl = () => new HomeCtrl() }: { createCtrl?: () => HomeCtrl }) {
  return (
    <HomeCtrlProvider create={createCtrl}>
      <Kavo />
    </HomeCtrlProvider>
  );
}

export function main(): void {
  // The native runtime and the gesture handler (imported first) are bound before
  // this runs; the ads start is not awaited, so it never delays the first frame.
  installUnhandledRejectionHandler();
  startAds();
  registerRootComponent(App);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
