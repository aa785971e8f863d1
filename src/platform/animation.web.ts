// A browser has no native animation driver; asking for it only earns a warning.
export const nativeDriver = false;

// Paper's TouchableRipple fades its hover colour in with a CSS transition of
// background-color, which the browser repaints on the main thread every frame.
// Under a wheel scroll the hover moves on to the next row every frame, so a
// long list always had several rows fading.
export const noHoverFade = { transitionProperty: 'none' } as const;
