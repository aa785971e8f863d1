// The screens that the home screen and its drawer open, loaded as one chunk
// after the first frame: they share the tab view and the list parts.
export { Guidelines } from './guide_list';
export { OvpnList } from './o_list';
export { SsList } from './ss_list';
