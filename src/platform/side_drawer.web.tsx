// Web: react-native-drawer-layout's web drawer, which slides with a CSS
// transition and needs neither the gesture handler nor the animation runtime.
import { Drawer } from 'react-native-drawer-layout';
import type { ViewStyle } from 'react-native';
import { useReducedMotion } from './reduced_motion';
import type { SideDrawerProps } from './side_drawer';

// The library's CSS transitions, off: it opens and closes at once.
const still = { transition: 'none' } as ViewStyle;

export function SideDrawer({ open, onOpen, onClose, overlayAccessibilityLabel, renderDrawerContent, children }: SideDrawerProps) {
  const reduced = useReducedMotion();
  return (
    <Drawer
      drawerStyle={reduced ? still : undefined}
      overlayStyle={reduced ? still : undefined}
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      drawerType="front"
      overlayAccessibilityLabel={overlayAccessibilityLabel}
      renderDrawerContent={renderDrawerContent}
    >
      {children}
    </Drawer>
  );
}
