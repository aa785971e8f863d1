// The mobile advertising service: its start, and banner ads owned by the
// elements that show them. The library's banner view requests its ad when it
// mounts and destroys it when it unmounts, so "load" and "release" here decide
// whether that view is mounted.
import { useSyncExternalStore } from 'react';
import mobileAds, { BannerAd, BannerAdSize, type BannerAdProps } from 'react-native-google-mobile-ads';
import { debugLog } from './log';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function logStartFailure(error: unknown): void {
  debugLog(`Ads start failed: ${errorText(error)}`);
}

/** Starts the advertising service; nobody waits for it or reads its outcome. */
export function startAds(): void {
  // A failed start must not reach the unhandled-failure path: banners work
  // without it and simply fail to load.
  try {
    mobileAds().initialize().catch(logStartFailure);
  } catch (error) {
    logStartFailure(error);
  }
}

/** One listener serves every banner of a kind: each callback names its ad. */
export interface BannerListener {
  onAdLoaded(ad: BannerAdObject): void;
  onAdFailedToLoad(ad: BannerAdObject, error: unknown): void;
  onAdOpened(ad: BannerAdObject): void;
  onAdClosed(ad: BannerAdObject): void;
  onAdImpression(ad: BannerAdObject): void;
}

/** Logs the five events; only a failure acts, by releasing its own ad. */
export function createBannerListener(): BannerListener {
  return {
    onAdLoaded: () => debugLog('Ad loaded.'),
    onAdFailedToLoad: (ad, error) => {
      ad.release();
      debugLog(`Ad failed to load: ${errorText(error)}`);
    },
    onAdOpened: () => debugLog('Ad opened.'),
    onAdClosed: () => debugLog('Ad closed.'),
    onAdImpression: () => debugLog('Ad impression.'),
  };
}

type Phase = 'created' | 'requested' | 'released';

type BannerCallbacks = Pick<
  BannerAdProps,
  'onAdLoaded' | 'onAdFailedToLoad' | 'onAdOpened' | 'onAdClosed' | 'onAdImpression'
>;

/** A banner ad: fixed 320 × 100 size, the default request, loaded at most once. */
export class BannerAdObject {
  readonly size = BannerAdSize.LARGE_BANNER;
  // Bound once: every drawing hands the view the same functions.
  readonly callbacks: BannerCallbacks;
  private phase: Phase = 'created';
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly unitId: string,
    readonly listener: BannerListener,
  ) {
    this.callbacks = {
      onAdLoaded: () => listener.onAdLoaded(this),
      onAdFailedToLoad: (error) => listener.onAdFailedToLoad(this, error),
      onAdOpened: () => listener.onAdOpened(this),
      onAdClosed: () => listener.onAdClosed(this),
      onAdImpression: () => listener.onAdImpression(this),
    };
  }

  /** Starts the one request of this ad; its outcome comes through the listener. */
  load(): void {
    if (this.phase !== 'created') return;
    this.phase = 'requested';
    this.announce();
  }

  /** Frees the ad: its view unmounts, which destroys the service's ad. */
  release(): void {
    if (this.phase === 'released') return;
    this.phase = 'released';
    this.announce();
  }

  get onView(): boolean {
    return this.phase === 'requested';
  }

  subscribe = (watcher: () => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  private announce(): void {
    this.watchers.forEach((w) => w());
  }
}

/** The ad view: the service's banner while the ad is requested, nothing otherwise. */
export function AdView({ ad }: { ad: BannerAdObject }) {
  const onView = useSyncExternalStore(ad.subscribe, () => ad.onView);
  if (!onView) return null;
  return <BannerAd unitId={ad.unitId} size={ad.size} {...ad.callbacks} />;
}
