// The engine on the phone: the system VPN service through react-native-simple-openvpn.
import { PermissionsAndroid, Platform } from 'react-native';
import type * as SimpleOpenvpn from 'react-native-simple-openvpn';
import { createAndroidEngine, type SimpleOpenvpnApi } from './android_engine';
import type { TunnelEngineFactory } from './engine';

export class OpenvpnModuleMissingError extends Error {
  constructor() {
    super(
      'react-native-simple-openvpn has no native module in this build: make the Android app with ' +
        '`npx expo prebuild --platform android` so the config plugin links it',
    );
    this.name = 'OpenvpnModuleMissingError';
  }
}

// Loaded on first use, not at import: the package builds its event emitter as it
// loads, which throws wherever the native module is absent (Jest, a build without it).
export function loadSimpleOpenvpn(): SimpleOpenvpnApi {
  const pkg = require('react-native-simple-openvpn') as typeof SimpleOpenvpn;
  const native = pkg.default as typeof pkg.default | undefined;
  if (!native?.connect) throw new OpenvpnModuleMissingError();
  return {
    VpnState: native.VpnState as unknown as SimpleOpenvpnApi['VpnState'],
    // providerBundleIdentifier and localizedDescription are for iOS only.
    connect: (options) => native.connect(options as SimpleOpenvpn.VpnOptions),
    disconnect: () => native.disconnect(),
    getCurrentState: async () => Number(await native.getCurrentState()),
    addVpnStateListener: (callback) => pkg.addVpnStateListener(callback),
    removeVpnStateListener: () => pkg.removeVpnStateListener(),
  };
}

// Android 13+ hides the tunnel's ongoing notification (with its disconnect
// button) unless the user allows notifications; the system asks at most twice.
async function askNotifications(): Promise<unknown> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return undefined;
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

export const createTunnelEngine: TunnelEngineFactory = (onStatus, onStage) =>
  createAndroidEngine(loadSimpleOpenvpn(), onStatus, onStage, { askNotifications });
