// The toolkit's provider around the app: its theme, settings and portal host.
import { useMemo, type ReactNode } from 'react';
import { PaperProvider, ThemeProvider, useTheme, type MD2Theme } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { useReducedMotion } from './platform/reduced_motion';
import { theme, withMotionScale } from './paper_look';

export function PaperRoot({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <MotionScale>{children}</MotionScale>
    </PaperProvider>
  );
}

// Less motion asked for: the toolkit's own animations (the message bar,
// dialogs) take no time. The provider sets the scale to 1 whenever it is given
// a theme, so it is set again under it.
function MotionScale({ children }: { children: ReactNode }) {
  const reducedMotion = useReducedMotion();
  const given = useTheme<MD2Theme>();
  const shown = useMemo(() => withMotionScale(given, reducedMotion), [given, reducedMotion]);
  return <ThemeProvider theme={shown}>{children}</ThemeProvider>;
}
