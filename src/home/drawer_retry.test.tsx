import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { appWithFailedPart, openDrawer } from '../../testing/home/part_load_failure';

// The drawer's code fails to load, as a chunk does while the network is down,
// until the network is back.
let mockDrawerGone = true;
jest.mock('./drawer', () => {
  if (mockDrawerGone) throw new Error('chunk gone');
  return jest.requireActual('./drawer');
});

test('a drawer whose code failed to load draws its entries when opened again', async () => {
  await appWithFailedPart('the drawer');
  expect(screen.queryByText('Guide', { includeHiddenElements: true })).toBeNull();

  mockDrawerGone = false;
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  const nativeDrawer = await openDrawer();
  expect(await screen.findByText('Guide')).toBeTruthy();
  expect(screen.getByText('About')).toBeTruthy();
  // The screen reader's focus goes into the drawer once its entries are there.
  await waitFor(() => expect(focused).toHaveBeenCalledWith(expect.anything(), 'focus'));
  await act(async () => fireEvent(nativeDrawer, 'drawerClose'));
  await waitFor(() => expect(focused).toHaveBeenCalledTimes(2));
});
