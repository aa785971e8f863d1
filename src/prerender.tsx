// The home screen's first frame as markup, for the web export's page
// (scripts/prerender.ts): the tree the page's first render draws at "/", over
// a controller that has read nothing yet, as the page's has then. The page
// hydrates it (web/hydrate.js), so the frame shows before the scripts have run.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import { markFirstFrameShown } from './first_frame';
import { HomeBar, HomeCard } from './home/home_paper.web';
import { HomeCtrl } from './home/home_ctrl';
import { fontFaceRules } from './platform/app_fonts.web';
import { App } from './main';

export interface PrerenderedFrame {
  /** The markup inside the page's root element. */
  html: string;
  /** The style element react-native-web writes the frame's classes into. */
  styleId: string;
  css: string;
  /** The @font-face rules of the text and icon fonts the app declared while drawing. */
  fonts: string;
}

// react-native-web's sheet of every class it has written; React Native's types lack it.
const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet;

export async function prerenderHome(): Promise<PrerenderedFrame> {
  // The parts the page takes over later are in the markup too: their code
  // first, so that they draw at once (there is no screen to wait for here).
  markFirstFrameShown();
  await Promise.all([HomeBar.preload(), HomeCard.preload()]);
  // The saved server is still being read when the page draws its first frame.
  const ctrl = () => new HomeCtrl({ obtainPreferences: () => new Promise<never>(() => {}) });
  // At "/" the navigator is not drawn yet (src/navigation/screen_stack.web.tsx).
  const html = renderToString(<App createCtrl={ctrl} />);
  const { id, textContent } = sheet();
  return { html, styleId: id, css: textContent, fonts: fontFaceRules() };
}

(globalThis as { zirkoPrerender?: typeof prerenderHome }).zirkoPrerender = prerenderHome;
