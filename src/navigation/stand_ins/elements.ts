// Web: the native stack's web view takes its screen and header parts from
// React Navigation's elements; metro.config.js gives that view this module
// instead. Every screen here has `headerShown: false` (app_stack.tsx), so the
// header and its back button, search bar and text input are never drawn and
// stay out of the bundle; the rest is the elements' own.
export { getHeaderTitle, HeaderBackContext, SafeAreaProviderCompat, Screen, useHeaderHeight } from '@react-navigation/elements';

function noHeader(): never {
  throw new Error('The web build draws no stack header: set headerShown: false, or drop the alias in metro.config.js');
}

export const Header = noHeader;
export const HeaderBackButton = noHeader;
