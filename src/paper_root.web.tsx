// A browser's root draws what the toolkit's provider draws, its view and its
// portal host, without the toolkit's themes and colour library: the theme and
// settings, which draw nothing, come with each part that draws with the toolkit
// (src/paper_theme.web.tsx), all of them loaded after the first frame. So the
// page's first frame is taken over without the toolkit's code.
import type { ReactNode } from 'react';
import { PortalHost, SafeAreaProviderCompat } from 'react-native-paper';

export function PaperRoot({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProviderCompat>
      <PortalHost>{children}</PortalHost>
    </SafeAreaProviderCompat>
  );
}
