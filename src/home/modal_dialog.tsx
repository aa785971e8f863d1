// The app's modal dialog: the toolkit's dialog card, made a dialog for the
// keyboard and for screen readers too. While one is open, what stands behind
// it is out of reach (`DialogHost` wraps the screens), the focus moves into
// it and comes back when it closes, and the back action or Escape closes it.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useBackAction } from '../platform/back_action';
import { moveFocus, rememberFocus } from '../platform/focus';
import { InertView } from '../platform/inert_view';

interface DialogLayer {
  /** Marks one dialog open; the result marks it closed. */
  open(): () => void;
}

const DialogLayerContext = createContext<DialogLayer | null>(null);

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

export interface ModalDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** The dialog's name for screen readers. */
  label: string;
  /** Where the focus goes on closing when the control that opened it is gone or hidden. */
  returnFocus?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Closes on a tap beside it, the back action or Escape. */
export function ModalDialog({ visible, onDismiss, label, returnFocus, style, children }: ModalDialogProps) {
  const layer = useContext(DialogLayerContext);
  const box = useRef<View>(null);
  useBackAction(visible, onDismiss);
  useEffect(() => {
    if (!visible) return undefined;
    const giveBack = rememberFocus();
    const close = layer?.open();
    moveFocus(box);
    return () => {
      close?.();
      giveBack(returnFocus);
    };
  }, [visible]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={style}>
        <View ref={box} role="dialog" aria-modal aria-label={label} tabIndex={-1}>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
