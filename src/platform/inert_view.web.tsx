// A view whose content can be taken out of the screen reader's reach and of
// the focus order, for what stands hidden or behind a dialog. `inert` keeps
// Tab and clicks out as well; aria-hidden alone would leave focusable
// elements that a screen reader cannot see.
import { useLayoutEffect, useRef, type Ref, type RefCallback } from 'react';
import { View, type ViewProps } from 'react-native';

export interface InertViewProps extends ViewProps {
  inert: boolean;
  ref?: Ref<View>;
}

// react-native-web hands `inert` on to the element; React Native's types lack it.
const WebView = View as unknown as (props: ViewProps & { inert?: boolean; ref?: Ref<View> }) => React.JSX.Element;

export function InertView({ inert, ref, ...props }: InertViewProps) {
  const own = useRef<View | null>(null);
  // A focus left inside would sit in hidden content (the browser refuses
  // aria-hidden over it, and warns) until whatever opened takes it: it leaves
  // in the same commit.
  useLayoutEffect(() => {
    const el = own.current as unknown as HTMLElement | null;
    const active = document.activeElement;
    if (inert && el instanceof HTMLElement && active instanceof HTMLElement && el.contains(active)) active.blur();
  }, [inert]);
  const both: RefCallback<View> = (node) => {
    own.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) (ref as { current: View | null }).current = node;
  };
  return <WebView {...props} ref={both} inert={inert} aria-hidden={inert} />;
}
