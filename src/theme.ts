// The look shared by every screen: Material yellow, Lato for texts.

export const yellow = '#FFEB3B';
/** The widest a row, a card or a guide entry gets on a wide window. */
export const readableWidth = 640;
export const purple = '#9C27B0';

export const fonts = {
  regular: 'Lato_400Regular',
  bold: 'Lato_700Bold',
  urbanist: 'Urbanist_400Regular',
} as const;
