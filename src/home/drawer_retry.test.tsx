import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, DrawerLayoutAndroid } from 'react-native';
import { App } from '../main';
import { setDebugSink } from '../platform/log';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { HomeCtrl } from './home_ctrl';
import { firstFrameDrawn } from '../../testing/home/first_frame';

// The drawer's code fails to load, as a chunk does while the network is down,
// until the network is back.
let mockDrawerGone = true;
jest.mock('./drawer', () => {
  if (mockDrawerGone) throw new Error('chunk gone');
  return jest.requireActual('./drawer');
});

test('a drawer whose code failed to load draws its entries when opened again', async () => {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, httpGet: () => new Promise(() => {}) });
  render(<App createCtrl={() => ctrl} />);
  await firstFrameDrawn();
  await waitFor(() => expect(lines).toContain('Could not load the drawer: Error: chunk gone'));
  expect(screen.queryByText('Guide', { includeHiddenElements: true })).toBeNull();

  mockDrawerGone = false;
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  fireEvent.press(screen.getByLabelText('Open menu'));
  const nativeDrawer = screen.UNSAFE_getByType(DrawerLayoutAndroid).children[0];
  if (typeof nativeDrawer === 'string' || nativeDrawer === undefined) throw new Error('no native drawer');
  await act(async () => fireEvent(nativeDrawer, 'drawerOpen'));
  expect(await screen.findByText('Guide')).toBeTruthy();
  expect(screen.getByText('About')).toBeTruthy();
  // The screen reader's focus goes into the drawer once its entries are there.
  await waitFor(() => expect(focused).toHaveBeenCalledWith(expect.anything(), 'focus'));
  await act(async () => fireEvent(nativeDrawer, 'drawerClose'));
  await waitFor(() => expect(focused).toHaveBeenCalledTimes(2));
});
