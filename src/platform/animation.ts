// Animations run on the native driver where the platform has one.
export const nativeDriver = true;

/** Style for a touchable that must not fade its hover colour in (nothing to do where there is no hover). */
export const noHoverFade = {};
