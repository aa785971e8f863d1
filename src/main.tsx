// Entry point and root application.
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Urbanist_400Regular } from '@expo-google-fonts/urbanist/400Regular';
import { registerRootComponent } from 'expo';
import { FontDisplay, useFonts } from 'expo-font';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeCtrlProvider, useHomeCtrlOnce } from './ctrl_provision';
import { preloadDeferred } from './deferred';
import { afterFrameDrawn } from './first_frame';
import { Home } from './home/home';
import { HomeCtrl } from './home/home_ctrl';
import { message, notify } from './home/notify';
import { DialogHost } from './home/dialog_host';
import { MessageContext, MessageHost, MessageQueue } from './message_bar';
import { statusbarColor } from './mini_widgets';
import { paperSettings } from './paper_icon';
import { startAds } from './platform/ads';
import { admitPage } from './platform/agent_login';
import { replayEarlyTap, takeEarlyTaps } from './platform/early_taps';
import { initialSafeArea } from './platform/safe_area';
import { ScreenStack } from './navigation/screen_stack';
import { StatusBarBackdrop } from './platform/status_bar';
import { installUnhandledRejectionHandler } from './platform/unhandled';
import { useReducedMotion } from './platform/reduced_motion';
import { theme } from './theme';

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
  // After the first frame, so that its script and its drawing come first.
  useEffect(() => afterFrameDrawn(preloadDeferred), []);
  // The page works from here: a tap made on its frame before now acts.
  useEffect(replayEarlyTap, []);
  // Fonts ship in the bundle; nothing waits for them. Texts show at once in the
  // fallback face and swap to these when they arrive (a browser would otherwise
  // hide them meanwhile).
  useFonts({
    Lato_400Regular: { uri: Lato_400Regular, display: FontDisplay.SWAP },
    Lato_700Bold: { uri: Lato_700Bold, display: FontDisplay.SWAP },
    Urbanist_400Regular: { uri: Urbanist_400Regular, display: FontDisplay.SWAP },
  });
  // Less motion asked for: Paper's own animations (the message bar, dialogs, ripples) take no time.
  const reducedMotion = useReducedMotion();
  const shownTheme = useMemo(
    () => (reducedMotion ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [reducedMotion],
  );
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeArea}>
        <PaperProvider theme={shownTheme} settings={paperSettings}>
          <MessageContext.Provider value={messages}>
            <DialogHost>
              {/* The first frame is the home screen; the others load after it. */}
              <ScreenStack home={Home} />
              <MessageHost queue={messages} />
              <StatusBarBackdrop />
            </DialogHost>
          </MessageContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

export function App({ createCtrl = () => new HomeCtrl({ notify, message }) }: { createCtrl?: () => HomeCtrl }) {
  return (
    <HomeCtrlProvider create={createCtrl}>
      <Kavo />
    </HomeCtrlProvider>
  );
}

export function main(): void {
  // The native runtime is bound before this runs; the ads start is not
  // awaited, so it never delays the first frame.
  installUnhandledRejectionHandler();
  // A browser without the agent's key gets a line that says where to get it.
  if (!admitPage()) return;
  startAds();
  takeEarlyTaps();
  registerRootComponent(App);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
