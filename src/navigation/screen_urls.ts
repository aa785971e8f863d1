// On the phone the screens have no addresses: the app is opened from its icon.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './screens';

export const screenLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
