// No ads on web: the home screen keeps its empty foot band.
import { AdBand } from './ad_band';

export function BannerAds() {
  return <AdBand />;
}
