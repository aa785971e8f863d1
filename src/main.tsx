// Entry point and root application.
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Urbanist_400Regular } from '@expo-google-fonts/urbanist/400Regular';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeCtrlProvider, useHomeCtrlOnce } from './ctrl_provision';
import { preloadDeferred } from './deferred';
import { afterFrameDrawn, markFirstFrameShown } from './first_frame';
import { Home } from './home/home';
import { HomeCtrl } from './home/home_ctrl';
import { message, notify } from './home/notify';
import { DialogHost } from './home/dialog_host';
import { MessageContext, MessageHost, MessageQueue } from './message_bar';
import { statusbarColor } from './mini_widgets';
import { PaperRoot } from './paper_root';
import { startAds } from './platform/ads';
import { admitPage } from './platform/agent_login';
import { useAppFonts } from './platform/app_fonts';
import { replayEarlyTap, takeEarlyTaps } from './platform/early_taps';
import { initialSafeArea } from './platform/safe_area';
import { loadSharedChunkFirst } from './platform/later_chunks';
import { ScreenStack } from './navigation/screen_stack';
import { StatusBarBackdrop } from './platform/status_bar';
import { installUnhandledRejectionHandler } from './platform/unhandled';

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
  useEffect(
    () =>
      afterFrameDrawn(() => {
        markFirstFrameShown();
        preloadDeferred();
      }),
    [],
  );
  // The page works from here: a tap made on its frame before now acts.
  useEffect(replayEarlyTap, []);
  // Fonts ship in the bundle; nothing waits for them. Texts show at once in the
  // fallback face and swap to these when they arrive (a browser would otherwise
  // hide them meanwhile).
  useAppFonts({
    Lato_400Regular: { source: Lato_400Regular, display: 'swap' },
    Lato_700Bold: { source: Lato_700Bold, display: 'swap' },
    Urbanist_400Regular: { source: Urbanist_400Regular, display: 'swap' },
  });
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeArea}>
        <PaperRoot>
          <MessageContext.Provider value={messages}>
            <DialogHost>
              {/* The first frame is the home screen; the others load after it. */}
              <ScreenStack home={Home} />
              <MessageHost queue={messages} />
              <StatusBarBackdrop />
            </DialogHost>
          </MessageContext.Provider>
        </PaperRoot>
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
  loadSharedChunkFirst();
  registerRootComponent(App);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
