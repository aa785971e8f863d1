// A view whose content can be taken out of the screen reader's reach and of
// the focus order, for what stands hidden or behind a dialog. `inert` keeps
// Tab and clicks out as well; aria-hidden alone would leave focusable
// elements that a screen reader cannot see.
import type { Ref } from 'react';
import { View, type ViewProps } from 'react-native';

export interface InertViewProps extends ViewProps {
  inert: boolean;
  ref?: Ref<View>;
}

// react-native-web hands `inert` on to the element; React Native's types lack it.
const WebView = View as unknown as (props: ViewProps & { inert?: boolean }) => React.JSX.Element;

export function InertView({ inert, ...props }: InertViewProps) {
  return <WebView {...props} inert={inert} aria-hidden={inert} />;
}
