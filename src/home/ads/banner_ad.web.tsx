// No ads on web: no advertisement ever loads, so the band takes no room and
// names no region.
export function BannerAds() {
  return null;
}
