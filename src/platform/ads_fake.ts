// Stand-in for react-native-google-mobile-ads in tests: the package ships no mock.
export const googleMobileAdsModule = {
  __esModule: true,
  default: () => ({ initialize: async () => [] }),
  BannerAd: () => null,
  BannerAdSize: { BANNER: 'BANNER', LARGE_BANNER: 'LARGE_BANNER' },
  TestIds: { BANNER: 'ca-app-pub-3940256099942544/6300978111' },
};
