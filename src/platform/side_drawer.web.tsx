// Web: react-native-drawer-layout's web drawer, which slides with a CSS
// transition and needs neither the gesture handler nor the animation runtime.
import { Drawer } from 'react-native-drawer-layout';
import type { SideDrawerProps } from './side_drawer';

export function SideDrawer({ open, onOpen, onClose, overlayAccessibilityLabel, renderDrawerContent, children }: SideDrawerProps) {
  return (
    <Drawer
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
