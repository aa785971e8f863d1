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
