// In a browser the title bar and the server card are taken over after the rest
// of the page: their code (the toolkit's bar, card and list row with its theme,
// react-native-web's animation library) is a chunk loaded once the first frame
// is on screen, so the connect button works before it has come. Till then they
// stay the page's markup (HydratedLater), and a tap on them is kept and made
// again once they work (src/platform/early_taps.web.ts).
import { createElement, useEffect, type ComponentType } from 'react';
import { deferred } from '../deferred';
import { firstFrameShown } from '../first_frame';
import { replayEarlyTap } from '../platform/early_taps';
import type { HomeBarProps, HomeCardProps } from './home_bar';

const load = () => firstFrameShown().then(() => import('./home_bar'));

// Taken over: a tap kept meanwhile acts now.
function replaying<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  return function Replaying(props: P) {
    useEffect(replayEarlyTap, []);
    return createElement(Part, props);
  };
}

export const HomeBar = deferred<HomeBarProps>('the title bar', () => load().then((m) => replaying(m.HomeBar)));
export const HomeCard = deferred<HomeCardProps>('the server card', () => load().then((m) => replaying(m.HomeCard)));
