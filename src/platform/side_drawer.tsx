// The phone's side drawer is the platform's own (DrawerLayoutAndroid): it
// slides, swipes from the edge and dims the screen natively, so no animation
// or gesture library ships for it. The native drawer keeps its own open state;
// this follows `open` and reports what the user did with it.
import { useEffect, useRef, type ReactNode } from 'react';
import { DrawerLayoutAndroid, useWindowDimensions } from 'react-native';

export interface SideDrawerProps {
  open: boolean;
  onOpen(): void;
  onClose(): void;
  /** The name of the dimmed area beside the open drawer, which closes it (the phone's system drawer has none). */
  overlayAccessibilityLabel: string;
  renderDrawerContent(): ReactNode;
  children: ReactNode;
}

/** Material's width: 360 points, less where the screen keeps less than 56 beside it. */
export function sideDrawerWidth(windowWidth: number): number {
  return Math.max(Math.min(windowWidth - 56, 360), 0);
}

export function SideDrawer({ open, onOpen, onClose, renderDrawerContent, children }: SideDrawerProps) {
  const drawer = useRef<DrawerLayoutAndroid>(null);
  const { width } = useWindowDimensions();
  useEffect(() => {
    if (open) drawer.current?.openDrawer();
    else drawer.current?.closeDrawer();
  }, [open]);
  return (
    <DrawerLayoutAndroid
      ref={drawer}
      drawerPosition="left"
      drawerWidth={sideDrawerWidth(width)}
      onDrawerOpen={onOpen}
      onDrawerClose={onClose}
      renderNavigationView={() => <>{renderDrawerContent()}</>}
    >
      {children}
    </DrawerLayoutAndroid>
  );
}
