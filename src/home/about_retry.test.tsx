import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { appWithFailedPart, openDrawer } from '../../testing/home/part_load_failure';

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
  await appWithFailedPart('the about dialog');
  await openDrawer();
  fireEvent.press(screen.getByText('About'));
  expect(await screen.findByText('Thanks for using.', { exact: false })).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText('Thanks for using.', { exact: false })).toBeNull());
});
