// The system's VPN settings screen, where Android's "Always-on VPN" and
// "Block connections without VPN" are: the one place that also blocks while
// the app is not running.
import { Linking } from 'react-native';

/** Opens the VPN settings screen; absent where the system has none to offer. */
export const openVpnSettings: (() => Promise<void>) | undefined = () => Linking.sendIntent('android.settings.VPN_SETTINGS');
