// The toolkit's theme: Material 2's light theme in the app's yellow. Apart
// from the app's colours and fonts (theme.ts), which the first frame draws
// with, since this one brings the toolkit's themes and colour library.
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import { yellow } from './theme';

export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: yellow,
    accent: yellow,
  },
};

/**
 * The theme with the motion scale the user asked for. The toolkit's provider
 * only reads the system's setting when it is given no theme, and this app
 * gives one, so the scale is set here.
 */
export function withMotionScale<T extends MD2Theme>(shown: T, reducedMotion: boolean): T {
  const scale = reducedMotion ? 0 : 1;
  return shown.animation.scale === scale ? shown : { ...shown, animation: { ...shown.animation, scale } };
}
