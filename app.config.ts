// The app's Expo configuration. Every value a build takes from its maker comes
// from the build environment; the defaults make a working debug build.
import type { ExpoConfig } from 'expo/config';

const env = process.env;
const yellow = '#FFEB3B';
const version = '2.0.1';
// The title the Android task switcher shows; the launcher shows `name`.
const title = 'Zirko';

class BuildSettingError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable}: ${problem}`);
    this.name = 'BuildSettingError';
  }
}

function androidPackage(): string {
  const id = env.ZIRKO_ANDROID_PACKAGE || 'com.zirko.vpn';
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(id)) {
    throw new BuildSettingError('ZIRKO_ANDROID_PACKAGE', `"${id}" is not an Android application id (such as com.zirko.vpn)`);
  }
  return id;
}

// 2.0.1 -> 20001, so that every later version gets a larger code.
function versionCode(): number {
  const text = env.ZIRKO_ANDROID_VERSION_CODE;
  if (!text) {
    const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
    return major * 10000 + minor * 100 + patch;
  }
  const code = Number(text);
  if (!Number.isInteger(code) || code < 1) {
    throw new BuildSettingError('ZIRKO_ANDROID_VERSION_CODE', `"${text}" is not a positive whole number`);
  }
  return code;
}

// src/settings.ts reads the same variable in the bundle; the native side only
// needs the plain address, to allow clear-text traffic for an http index.
function indexAddress(): string | undefined {
  const b64 = env.EXPO_PUBLIC_ZIRKO_INDEX_B64;
  if (!b64) return undefined;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) {
    throw new BuildSettingError('EXPO_PUBLIC_ZIRKO_INDEX_B64', 'is not standard Base64 (printf %s ADDRESS | base64 -w0)');
  }
  return Buffer.from(b64, 'base64').toString('utf8');
}

// The advertising service's published test app ids; real ones are set per release build.
const admobAndroidAppId = env.ZIRKO_ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const admobIosAppId = env.ZIRKO_ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';

const fontFiles = [
  'node_modules/@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf',
  'node_modules/@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf',
  'node_modules/@expo-google-fonts/urbanist/400Regular/Urbanist_400Regular.ttf',
];

const config: ExpoConfig = {
  name: 'Zirko VPN',
  slug: 'zirko-vpn',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  primaryColor: yellow,
  backgroundColor: '#FFFFFF',
  android: {
    package: androidPackage(),
    versionCode: versionCode(),
    // The template asks for these; nothing in the app draws over others, reads
    // shared storage or vibrates.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: yellow,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page's title is the home screen's own; other screens set theirs.
    name: 'Zirko VPN',
    // The app's one locale, English (United States).
    lang: 'en-US',
    themeColor: yellow,
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['expo-font', { fonts: fontFiles }],
    ['react-native-google-mobile-ads', { androidAppId: admobAndroidAppId, iosAppId: admobIosAppId }],
    [
      './plugins/with-zirko-openvpn',
      {
        jniLibsDir: env.ZIRKO_OPENVPN_JNILIBS,
        allowUnalignedForDebug: env.ZIRKO_OPENVPN_ALLOW_4K_DEBUG === '1',
        indexAddress: indexAddress(),
      },
    ],
    ['./plugins/with-zirko-android', { taskTitle: title }],
    ['./plugins/with-zirko-splash', { image: './assets/splash-icon.png', backgroundColor: yellow }],
  ],
};

export default config;
