// The home screen's banner.
import { bannerKind } from './banner_kind';

export const BannerAds = bannerKind('BannerAds');
