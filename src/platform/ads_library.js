// The phone: what src/platform/ads.tsx takes from the advertising library,
// from the library's own files. Its index also brings the consent forms (and
// the consent string library), full-screen, rewarded and native ads and their
// hooks, which the app never shows; metro.config.js gives ads.tsx this module
// in its place.
export { default } from '../../node_modules/react-native-google-mobile-ads/src/MobileAds';
export { BannerAd } from '../../node_modules/react-native-google-mobile-ads/src/ads/BannerAd';
export { BannerAdSize } from '../../node_modules/react-native-google-mobile-ads/src/BannerAdSize';
