// The toolkit's provider around the app: its theme, settings and portal host.
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from './paper_icon';
import { useReducedMotion } from './platform/reduced_motion';
import { theme } from './paper_look';

export function PaperRoot({ children }: { children: ReactNode }) {
  // Less motion asked for: Paper's own animations (the message bar, dialogs, ripples) take no time.
  const reducedMotion = useReducedMotion();
  const shownTheme = useMemo(
    () => (reducedMotion ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [reducedMotion],
  );
  return (
    <PaperProvider theme={shownTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
