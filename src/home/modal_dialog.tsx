// The app's modal dialog: the toolkit's dialog card, made a dialog for the
// keyboard and for screen readers too. While one is open, what stands behind
// it is out of reach (`DialogHost` wraps the screens), the focus moves into
// it and comes back when it closes, and the back action or Escape closes it.
// Dialogs load after the first frame; the host is all the first frame needs.
import { useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useBackAction } from '../navigation/back_action';
import { moveFocus, rememberFocus } from '../platform/focus';
import { DialogLayerContext } from './dialog_host';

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
  }, [visible]); // eslint-disable-line react-hooks/exhaustive-deps -- focus moves when the dialog opens or closes, not on each drawing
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
