// In a browser the root gives no toolkit theme (src/paper_root.web.tsx): each
// part drawn with the toolkit, all of them loaded after the first frame, gets
// it here, as the toolkit's provider would give it.
import { useMemo, type ComponentType } from 'react';
import { MD2LightTheme, SettingsProvider, ThemeProvider } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { theme, withMotionScale } from './paper_look';
import { useReducedMotion } from './platform/reduced_motion';

// As the provider makes it of the app's theme, over the default of its
// version; the motion scale follows the user's setting (withMotionScale).
const paperTheme = {
  ...MD2LightTheme,
  ...theme,
  version: 2 as const,
  animation: { ...theme.animation, scale: 1 },
  isV3: false as const,
};
const settings = { rippleEffectEnabled: true, ...paperSettings };

export function withPaperTheme<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    const reducedMotion = useReducedMotion();
    const shown = useMemo(() => withMotionScale(paperTheme, reducedMotion), [reducedMotion]);
    return (
      <SettingsProvider value={settings}>
        <ThemeProvider theme={shown}>
          <Part {...props} />
        </ThemeProvider>
      </SettingsProvider>
    );
  }
  Themed.displayName = `Themed(${Part.displayName ?? Part.name})`;
  return Themed;
}
