// The banner of the OpenVPN server list and the proxy key list.
import { bannerKind } from './banner_kind';

export const BannerAdTwo = bannerKind('BannerAdTwo');
