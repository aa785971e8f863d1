/*
 * Draws the banner components against a fake ad service that records the ads made, their loads and
 * their release, while the debug log is collected in `lines`. Both start empty for each test, so
 * `fakeAds.banners` lists just the ads of the test at hand, in order of creation. Tests pick an ad
 * by its index there and emit service events on it inside act(), so that redraws are finished
 * before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { HomeCtrlProvider, useHomeCtrl } from '../../ctrl_provision';
import { fakeAds } from '../../../testing/platform/ads_fake';
import { setDebugSink } from '../../platform/log';
import { bannerAdUnitId } from '../../settings';
import { HomeCtrl } from '../home_ctrl';
import { BannerAds } from './banner_ad';
import { BannerAds as WebBannerAds } from './banner_ad.web';
import { BannerAdTwo } from './banner_adtwo';
import { BannerAdTwo as WebBannerAdTwo } from './banner_adtwo.web';

let lines: string[];
let restoreSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  fakeAds.reset();
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
// What setDebugSink returned is handed back to it, so that one test's sink does not go on
// collecting after the test.
afterEach(() => setDebugSink(restoreSink));

const bandStyle = () => StyleSheet.flatten(screen.getByTestId('banner-band').props.style);

describe('a banner element owns one banner ad', () => {
  test.each([
    ['BannerAds', BannerAds],
    ['BannerAdTwo', BannerAdTwo],
  ])('%s requests one fixed 320x100 ad for the unit with the default request', (_name, Banner) => {
    render(<Banner />);
    expect(fakeAds.banners).toEqual([
      expect.objectContaining({ unitId: bannerAdUnitId, size: 'LARGE_BANNER', requestOptions: undefined, loads: 1 }),
    ]);
    expect(bandStyle()).toMatchObject({ alignSelf: 'stretch', height: 100, alignItems: 'center' });
    expect(lines).toEqual([]);
  });

  test('the home screen banner survives its status redraws', () => {
    const ctrl = new HomeCtrl();
    // Draws the banner inline on every change, as a screen's foot would.
    function Screen() {
      const listened = useHomeCtrl();
      return (
        <View>
          <Text>redraw {listened.revision}</Text>
          <BannerAds />
        </View>
      );
    }
    render(
      <HomeCtrlProvider create={() => ctrl}>
        <Screen />
      </HomeCtrlProvider>,
    );
    // Each notification has an act() of its own, which gives sixty separate redraws instead of one
    // batched redraw; the text "redraw 60" proves that the screen followed them. The banner is
    // memoized, takes no props and holds its ad in state, so there is still one ad, loaded once.
    for (let second = 0; second < 60; second += 1) act(() => ctrl.notifyListeners());
    expect(screen.getByText('redraw 60')).toBeOnTheScreen();
    expect(fakeAds.banners).toHaveLength(1);
    expect(fakeAds.banners[0]).toMatchObject({ loads: 1, released: false });
  });

  test('each opening of the key list makes and loads a new banner', () => {
    // Each pass mounts a fresh element, whose state makes and loads one ad: three passes, three
    // ads with one load each. Unmounting within the pass is what leaves none live.
    for (let opening = 0; opening < 3; opening += 1) render(<BannerAdTwo />).unmount();
    expect(fakeAds.banners).toHaveLength(3);
    expect(fakeAds.banners.map((b) => b.loads)).toEqual([1, 1, 1]);
    // Closing the screen drops the view, and with it the service's ad.
    expect(fakeAds.live()).toEqual([]);
  });
});

describe('the shared listener', () => {
  test.each([
    ['onAdLoaded', 'Ad loaded.'],
    ['onAdOpened', 'Ad opened.'],
    ['onAdClosed', 'Ad closed.'],
    ['onAdImpression', 'Ad impression.'],
  ] as const)('%s writes "%s" and leaves the banner shown', (event, line) => {
    render(<BannerAds />);
    act(() => fakeAds.banners[0]!.emit(event));
    expect(lines).toEqual([line]);
    expect(screen.getByTestId('service-banner-ad')).toBeOnTheScreen();
    expect(fakeAds.banners[0]).toMatchObject({ loads: 1, released: false });
  });

  test.each([
    ['the service error', new Error('[googleMobileAds/error-code-no-fill] No ad to show.'), '[googleMobileAds/error-code-no-fill] No ad to show.'],
    ['a bare value', 'timeout', 'timeout'],
  ])('a failure with %s releases only the failed ad and logs it', (_case, error, text) => {
    render(
      <View>
        <BannerAds />
        <BannerAdTwo />
        <BannerAdTwo />
        <BannerAdTwo />
      </View>,
    );
    // Ads are made in drawing order: BannerAds has index 0 and the three BannerAdTwo have 1 to 3,
    // so the middle one of those fails.
    act(() => fakeAds.banners[2]!.emit('onAdFailedToLoad', error));
    expect(lines).toEqual([`Ad failed to load: ${text}`]);
    expect(fakeAds.banners.map((b) => b.released)).toEqual([false, false, true, false]);
    // The failed band stays, empty; nothing is requested again.
    expect(screen.getAllByTestId('banner-band')).toHaveLength(4);
    expect(screen.getAllByTestId('service-banner-ad')).toHaveLength(3);
    expect(fakeAds.banners.map((b) => b.loads)).toEqual([1, 1, 1, 1]);
    // The others still report through the same listener.
    act(() => fakeAds.banners[3]!.emit('onAdLoaded'));
    // Ad 3 shares its listener with the failed ad 2, since a kind has one listener; a failure must
    // not stop it from reporting for the others.
    expect(lines).toEqual([`Ad failed to load: ${text}`, 'Ad loaded.']);
  });
});

describe('banners on web', () => {
  test.each([
    ['BannerAds', WebBannerAds],
    ['BannerAdTwo', WebBannerAdTwo],
  ])('%s draws no band, names no region and asks the service for nothing', (_name, Banner) => {
    render(<Banner />);
    expect(screen.queryByTestId('banner-band')).toBeNull();
    expect(screen.toJSON()).toBeNull();
    expect(fakeAds.banners).toEqual([]);
  });
});
