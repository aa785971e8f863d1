// The app drawn while a part's code fails to load, as a chunk does while the
// network is down (the test file mocks the part's module to throw "chunk gone").
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DrawerLayoutAndroid } from 'react-native';
import { HomeCtrl } from '../../src/home/home_ctrl';
import { App } from '../../src/main';
import { setDebugSink } from '../../src/platform/log';
import { scriptedFactory } from '../platform/tunnel/scripted';
import { firstFrameDrawn } from './first_frame';

/** Draws the app, whose catalogue never comes, until `part` has failed to load once. */
export async function appWithFailedPart(part: string): Promise<void> {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, httpGet: () => new Promise(() => {}) });
  render(<App createCtrl={() => ctrl} />);
  await firstFrameDrawn();
  await waitFor(() => expect(lines).toContain(`Could not load ${part}: Error: chunk gone`));
}

/** Opens the drawer as a user does; the test renderer runs no native slide, so the native view's event ends it. */
export async function openDrawer() {
  fireEvent.press(screen.getByLabelText('Open menu'));
  const nativeDrawer = screen.UNSAFE_getByType(DrawerLayoutAndroid).children[0];
  if (typeof nativeDrawer === 'string' || nativeDrawer === undefined) throw new Error('no native drawer');
  await act(async () => fireEvent(nativeDrawer, 'drawerOpen'));
  return nativeDrawer;
}
