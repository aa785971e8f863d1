// The web build carries no advertising: the banners are empty bands there, and
// nothing here may import the advertising library (it has no web build).
export const startAds: typeof import('./ads').startAds = () => {};
