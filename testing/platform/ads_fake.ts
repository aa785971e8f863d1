// Stand-in for react-native-google-mobile-ads in tests (the package ships no
// mock). It records what the app asks of the service, as the Android SDK would
// see it: a banner view is created and requests its ad when it mounts, requests
// again when its unit, size or request change, and is destroyed when it
// unmounts. Tests play the service's events to a banner with `emit`.
import { Component, createElement } from 'react';
import { View } from 'react-native';

type BannerEvent = 'onAdLoaded' | 'onAdFailedToLoad' | 'onAdOpened' | 'onAdClosed' | 'onAdImpression';

interface FakeBannerProps {
  unitId: string;
  size: string;
  requestOptions?: unknown;
  [callback: string]: unknown;
}

export interface FakeBanner {
  unitId: string;
  size: string;
  requestOptions: unknown;
  /** Ad requests sent for this banner view. */
  loads: number;
  /** The view was unmounted, so the SDK destroyed its ad. */
  released: boolean;
  /** Events played to the banner's callbacks, in order. */
  calls: BannerEvent[];
  /** Plays one event; a released banner gets none, as with the real SDK. */
  emit(event: BannerEvent, payload?: unknown): void;
}

type InitializeOutcome = 'resolve' | 'reject' | 'throw';

export const fakeAds = {
  banners: [] as FakeBanner[],
  initializeCalls: 0,
  initializeOutcome: 'resolve' as InitializeOutcome,
  /** Banners whose view is still mounted. */
  live(): FakeBanner[] {
    return this.banners.filter((b) => !b.released);
  },
  reset(): void {
    this.banners = [];
    this.initializeCalls = 0;
    this.initializeOutcome = 'resolve';
  },
};

const requestKey = (p: FakeBannerProps) => JSON.stringify([p.unitId, p.size, p.requestOptions ?? {}]);

class FakeBannerAd extends Component<FakeBannerProps> {
  private readonly record: FakeBanner;

  constructor(props: FakeBannerProps) {
    super(props);
    const record: FakeBanner = {
      unitId: props.unitId,
      size: props.size,
      requestOptions: props.requestOptions,
      loads: 0,
      released: false,
      calls: [],
      emit: (event, payload) => {
        if (record.released) return;
        record.calls.push(event);
        (this.props[event] as ((p?: unknown) => void) | undefined)?.(payload);
      },
    };
    this.record = record;
  }

  componentDidMount() {
    this.record.loads += 1;
    fakeAds.banners.push(this.record);
  }

  componentDidUpdate(previous: FakeBannerProps) {
    if (requestKey(previous) === requestKey(this.props)) return;
    Object.assign(this.record, {
      unitId: this.props.unitId,
      size: this.props.size,
      requestOptions: this.props.requestOptions,
    });
    this.record.loads += 1;
  }

  componentWillUnmount() {
    this.record.released = true;
  }

  /** The library's explicit reload. */
  load() {
    this.record.loads += 1;
  }

  render() {
    return createElement(View, { testID: 'service-banner-ad', style: { width: 320, height: 100 } });
  }
}

export const googleMobileAdsModule = {
  __esModule: true,
  default: () => ({
    initialize: () => {
      fakeAds.initializeCalls += 1;
      if (fakeAds.initializeOutcome === 'throw') throw new Error('native module missing');
      if (fakeAds.initializeOutcome === 'reject') return Promise.reject(new Error('initialisation refused'));
      return Promise.resolve([]);
    },
  }),
  BannerAd: FakeBannerAd,
  BannerAdSize: {
    BANNER: 'BANNER',
    LARGE_BANNER: 'LARGE_BANNER',
    MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE',
    ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
  },
  TestIds: { BANNER: 'ca-app-pub-3940256099942544/6300978111' },
};
