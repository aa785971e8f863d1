/*
 * Runs the app's screens and counts the banners they make: one that lasts on the home screen, a
 * new one for each opening of a list, none on the guide. The fake ad service keeps its records
 * between tests, so it is reset before each. The home test waits for the first frame before it
 * sends status changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from '../../main';
import { fakeAds } from '../../../testing/platform/ads_fake';
import { scriptedFactory } from '../../../testing/platform/tunnel/scripted';
import { HomeCtrl } from '../home_ctrl';
import { openList, renderApp } from '../../../testing/home/server_list/list_harness';
import { firstFrameDrawn } from '../../../testing/home/first_frame';

beforeEach(() => fakeAds.reset());

describe('the home screen banner', () => {
  test('stays the one banner, loaded once, through a minute of status redraws', async () => {
    // The catalogue never answers: only the status reports redraw the screen.
    const ctrl = new HomeCtrl({ engineFactory: scriptedFactory().factory, httpGet: () => new Promise(() => {}) });
    render(<App createCtrl={() => ctrl} />);
    await firstFrameDrawn();
    for (let second = 0; second < 60; second += 1) {
      const duration = `00:00:${String(second).padStart(2, '0')}`;
      act(() => {
        // Set before the listeners are told, so that the redraw finds the new status. The last of
        // the 60 reads 00:00:59, the text looked for below.
        ctrl.vpnStatus = { duration, lastPacket: '', bytesIn: '0', bytesOut: '0' };
        ctrl.notifyListeners();
      });
    }
    expect(screen.getByText('Duration : 00:00:59')).toBeOnTheScreen();
    expect(screen.getAllByTestId('banner-band')).toHaveLength(1);
    expect(fakeAds.banners).toHaveLength(1);
    expect(fakeAds.banners[0]).toMatchObject({ loads: 1, released: false });
  });
});

describe('banners on the list screens', () => {
  test.each(['SsList', 'OvpnList'] as const)('each opening of %s shows a new banner, loaded once', async (target) => {
    renderApp(new HomeCtrl(), target);
    for (let opening = 1; opening <= 3; opening += 1) {
      await openList();
      expect(screen.getAllByTestId('banner-band')).toHaveLength(1);
      // Stays 1 on the third opening too, although three banners have been made by then: the
      // earlier two are no longer live.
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
    // Checked only after the title is found; before the guide is drawn, a missing band would prove
    // nothing.
    expect(screen.queryByTestId('banner-band')).toBeNull();
    expect(fakeAds.banners).toEqual([]);
  });
});
