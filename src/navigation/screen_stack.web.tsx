// Web: the home screen works before the navigator's code has loaded. It is
// drawn in a layer of its own, outside the navigator, and stays mounted there
// for the whole run (so it is never drawn afresh); the navigator, with the
// screens it opens, is one chunk loaded after the first frame and drawn from
// the first screen change on (at another screen's address, at once). Exactly
// one of the two layers shows: the home layer while the home screen is the
// navigator's top screen, the navigator's layer otherwise.
import { useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { deferred } from '../deferred';
import { MessageContext } from '../message_bar';
import { showMessage } from '../mini_widgets';
import { ScreenOnTop } from './screen_focus.web';
import type { ScreenStackProps } from './screen_stack';
import type { LaterStackProps } from './web_screens';
import { ScreenNavigation, type ScreenName, type ScreenNavigator } from './screens';

export type { ScreenStackProps };


const LaterStack = deferred<LaterStackProps>('the screens', () => import('./web_screens').then((m) => m.LaterStack));

// Without a page (the prerender) the address is the home screen's.
const atHome = () => typeof location === 'undefined' || location.pathname === '/';

export function ScreenStack({ home: Home }: ScreenStackProps) {
  const [homeOnTop, setHomeOnTop] = useState(atHome);
  // Each push before the navigator is ready draws it again, so that a chunk
  // that failed to load is tried again.
  const [attempts, setAttempts] = useState(() => (atHome() ? 0 : 1));
  const ready = useRef<ScreenNavigator | undefined>(undefined);
  // A screen change asked for before then: made once the navigator is ready.
  const pending = useRef<ScreenName | undefined>(undefined);
  const homeNavigation = useMemo<ScreenNavigator>(
    () => ({
      push(screen) {
        if (ready.current) return ready.current.push(screen);
        pending.current = screen;
        setAttempts((n) => n + 1);
      },
    }),
    [],
  );
  const stack = useMemo<LaterStackProps>(
    () => ({
      onReady(navigator) {
        ready.current = navigator;
        const screen = pending.current;
        pending.current = undefined;
        if (screen) navigator.push(screen);
      },
      onHomeOnTop: setHomeOnTop,
    }),
    [],
  );
  const messages = useContext(MessageContext);
  // The navigator's code could not load (the agent gone, a page older than its
  // build): rather than an empty page, the home screen, at its own address so
  // that the next push, which tries again, opens the screen asked for.
  const notLoaded = () => {
    pending.current = undefined;
    if (!atHome()) history.replaceState(null, '', '/');
    setHomeOnTop(true);
    if (messages) showMessage({ navigation: homeNavigation, messages }, 'Something went wrong !');
  };
  return (
    <View style={styles.fill}>
      <View style={[styles.layer, !homeOnTop && styles.hidden]}>
        <ScreenNavigation.Provider value={homeNavigation}>
          <ScreenOnTop.Provider value={homeOnTop}>
            <Home />
          </ScreenOnTop.Provider>
        </ScreenNavigation.Provider>
      </View>
      {attempts > 0 ? (
        <View style={[styles.layer, homeOnTop && styles.hidden]}>
          <LaterStack key={attempts} {...stack} onLoadFailed={notLoaded} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
