// What stands behind an open dialog is out of reach: the host wraps the
// screens and hides them from focus and screen readers while any dialog is open.
import { createContext, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { InertView } from '../platform/inert_view';

export interface DialogLayer {
  /** Marks one dialog open; the result marks it closed. */
  open(): () => void;
}

export const DialogLayerContext = createContext<DialogLayer | null>(null);

/** Wraps the screens; they are hidden from focus and screen readers while a dialog is open. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [openDialogs, setOpenDialogs] = useState(0);
  const [layer] = useState<DialogLayer>(() => ({
    open: () => {
      setOpenDialogs((n) => n + 1);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        setOpenDialogs((n) => n - 1);
      };
    },
  }));
  return (
    <DialogLayerContext.Provider value={layer}>
      <InertView inert={openDialogs > 0} style={styles.fill}>
        {children}
      </InertView>
    </DialogLayerContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
