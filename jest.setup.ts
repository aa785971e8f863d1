// A real openvpn never starts from a unit test: the agent refuses it outside a test's own network namespace.
process.env.ZIRKO_TEST_PRIVATE_NETWORK_ONLY = '1';
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-google-mobile-ads', () => require('./testing/platform/ads_fake').googleMobileAdsModule);
jest.mock('react-native-simple-openvpn', () => require('./testing/platform/tunnel/simple_openvpn_fake').simpleOpenvpnModule);
