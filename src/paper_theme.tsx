// The phone draws every part under the toolkit's provider (src/paper_root.tsx).
import type { ComponentType } from 'react';

export function withPaperTheme<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  return Part;
}
