// Build-time settings. Every value the app needs from its maker lives here and
// nowhere else; EXPO_PUBLIC_* variables are inlined by the bundler at build time.

// Default: the demo catalogue that `npm start` serves beside the web app. A
// relative address resolves against the page's own origin on web, so the demo
// works on whatever port the agent listens on.
const demoIndexB64 = 'L2RlbW8vaW5kZXguaHRtbA=='; // "/demo/index.html"

/** Index page address, as standard Base64 of its UTF-8 text. */
export const indexAddressB64: string =
  process.env.EXPO_PUBLIC_ZIRKO_INDEX_B64 || demoIndexB64;

/** The app's own version, compared with the catalogue's announced version. */
export const appVersion = '2.0.1';

export const storePageUrl: string =
  process.env.EXPO_PUBLIC_ZIRKO_STORE_URL ||
  'https://play.google.com/store/apps/details?id=com.zirko.vpn';

export const socialPageUrl: string =
  process.env.EXPO_PUBLIC_ZIRKO_SOCIAL_URL || 'https://www.facebook.com/zirkovpn';

export const contactEmail: string =
  process.env.EXPO_PUBLIC_ZIRKO_CONTACT_EMAIL || 'support@zirkovpn.com';

// The advertising service's published test banner unit: real units are set per
// release build, never committed.
export const bannerAdUnitId: string =
  process.env.EXPO_PUBLIC_ZIRKO_BANNER_UNIT_ID || 'ca-app-pub-3940256099942544/6300978111';
