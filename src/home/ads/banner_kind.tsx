// What the two banner kinds share: each element owns one banner ad made with
// it, and every banner of a kind reports to that kind's one listener.
import { memo, useState } from 'react';
import { AdView, BannerAdObject, createBannerListener, type BannerListener } from '../../platform/ads';
import { bannerAdUnitId } from '../../settings';
import { AdBand } from './ad_band';

export function bannerKind(name: string) {
  let listener: BannerListener | undefined;
  function Banner() {
    // The element's state: made once per insertion into a screen, and loaded
    // before its first drawing without waiting for the service's start.
    const [ad] = useState(() => {
      listener ??= createBannerListener();
      const created = new BannerAdObject(bannerAdUnitId, listener);
      created.load();
      return created;
    });
    return (
      <AdBand>
        <AdView ad={ad} />
      </AdBand>
    );
  }
  Banner.displayName = name;
  // No props: a redraw of the screen never redraws the banner.
  return memo(Banner);
}
