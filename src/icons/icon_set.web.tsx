// An icon set of the subset fonts beside this file, in a browser: the glyph as
// text in the icon font, which the page itself declares (app_fonts.web.ts), so
// the first frame's markup carries the glyphs too and no script loads the
// font. Drawn as react-native-vector-icons draws it (the drawing Expo's icon
// sets wrap with their font loading), without that library's button and
// image helpers, which nothing here uses.
import { Text, type OpaqueColorValue, type TextProps } from 'react-native';
import { declareFont } from '../platform/app_fonts.web';

export interface IconProps<N extends string> extends TextProps {
  name: N;
  size?: number;
  color?: string | OpaqueColorValue;
}

export function iconSet<G extends Record<string, number>>(glyphMap: G, fontName: string, font: number | string) {
  // Hidden until it arrives (the browser's short block period): a glyph of
  // the private use area in another font is a box.
  declareFont(fontName, font, 'block');
  const overrides = { fontFamily: fontName, fontWeight: 'normal', fontStyle: 'normal' } as const;
  function Icon({ name, size = 12, color, style, children, ...props }: IconProps<Extract<keyof G, string>>) {
    const point = glyphMap[name];
    return (
      <Text selectable={false} allowFontScaling={false} {...props} style={[{ fontSize: size, color }, style, overrides]}>
        {point === undefined ? '?' : String.fromCodePoint(point)}
        {children}
      </Text>
    );
  }
  return Object.assign(Icon, { getRawGlyphMap: () => glyphMap });
}
