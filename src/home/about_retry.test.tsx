import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DrawerLayoutAndroid } from 'react-native';
import { App } from '../main';
import { setDebugSink } from '../platform/log';
import { scriptedFactory } from '../../testing/platform/tunnel/scripted';
import { HomeCtrl } from './home_ctrl';
import { firstFrameDrawn } from '../../testing/home/first_frame';

// The dialogs' code fails to load, as a chunk does while the network is down:
// both the load after the first frame and the dialog's own.
let mockLoadsLeftToFail = 2;
jest.mock('./dialogs', () => {
  if (mockLoadsLeftToFail > 0) {
    mockLoadsLeftToFail -= 1;
    throw new Error('chunk gone');
  }
  return jest.requireActual('./dialogs');
});

test('the about dialog whose code failed to load opens on the next try', async () => {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, httpGet: () => new Promise(() => {}) });
  render(<App createCtrl={() => ctrl} />);
  await firstFrameDrawn();
  await waitFor(() => expect(lines).toContain('Could not load the about dialog: Error: chunk gone'));

  // Through the drawer, as a user opens it; the test renderer runs no native slide.
  fireEvent.press(screen.getByLabelText('Open menu'));
  const nativeDrawer = screen.UNSAFE_getByType(DrawerLayoutAndroid).children[0];
  if (typeof nativeDrawer === 'string' || nativeDrawer === undefined) throw new Error('no native drawer');
  await act(async () => fireEvent(nativeDrawer, 'drawerOpen'));
  fireEvent.press(screen.getByText('About'));
  expect(await screen.findByText('Thanks for using.', { exact: false })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText('Thanks for using.', { exact: false })).toBeNull());
});
