// No ads on web: the list screens keep their empty foot band.
import { AdBand } from './ad_band';

export function BannerAdTwo() {
  return <AdBand />;
}
