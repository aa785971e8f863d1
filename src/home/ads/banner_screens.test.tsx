import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeAds } from '../../platform/ads_fake';
import { HomeCtrl } from '../home_ctrl';
import { openList, renderApp } from '../server_list/list_harness';

beforeEach(() => fakeAds.reset());

describe('banners on the list screens', () => {
  test.each(['SsList', 'OvpnList'] as const)('each opening of %s shows a new banner, loaded once', async (target) => {
    renderApp(new HomeCtrl(), target);
    for (let opening = 1; opening <= 3; opening += 1) {
      await openList();
      expect(screen.getAllByTestId('banner-band')).toHaveLength(1);
      expect(fakeAds.live()).toHaveLength(1);
      fireEvent.press(screen.getByLabelText('Back'));
      await act(async () => {});
      expect(screen.queryByTestId('banner-band')).toBeNull();
    }
    expect(fakeAds.banners.map((b) => b.loads)).toEqual([1, 1, 1]);
    expect(fakeAds.live()).toEqual([]);
  });

  test('the guide screen shows no banner', async () => {
    renderApp(new HomeCtrl(), 'Guidelines', { alone: true });
    expect(await screen.findByText('Guide')).toBeOnTheScreen();
    expect(screen.queryByTestId('banner-band')).toBeNull();
    expect(fakeAds.banners).toEqual([]);
  });
});
