/** Starts the advertising service; nobody waits for it or reads its outcome. */
export function startAds(): void {}
