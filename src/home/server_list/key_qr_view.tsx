// A share key drawn as a QR code, or why it cannot be one: the code the QR
// dialog loads when it first opens (the QR library and the drawing).
import { useMemo } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';
import { SquareDrawing } from '../../platform/square_drawing';
import { fonts } from '../../theme';
import { keyQrCode, noCodeMessage } from './key_qr_code';

/**
 * The widest code, in points. About 300 points (some 5 cm) on a phone's screen
 * scans from another phone held well back, modules of a long key included;
 * wider helps no scan and only grows the card on a tablet or a desktop.
 */
export const widestCode = 320;

// Around the code: the dialog's margins beside it (the toolkit's, at least 26,
// and 44 above and below on Android), the card's padding, the title's two lines.
const cardPadding = 24;
const besideCode = 2 * 26 + 2 * cardPadding;
const aboveAndBelowCode = 2 * 44 + 2 * cardPadding + 2 * 26 + 16;

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The side of the code in points: as wide as the window allows up to `widestCode`,
 * cut to a whole number of device pixels per module so every module is drawn
 * crisply, and never under one pixel per module.
 */
export function codePoints(modules: number, windowSize: WindowSize, pixelRatio: number): number {
  const room = Math.min(widestCode, windowSize.width - besideCode, windowSize.height - aboveAndBelowCode);
  const pixelsPerModule = Math.max(1, Math.floor((room * pixelRatio) / modules));
  return (pixelsPerModule * modules) / pixelRatio;
}

/** `windowSize`: the window the code fits into. */
export function KeyQrView({ shareKey, windowSize }: { shareKey: string; windowSize: WindowSize }) {
  const code = useMemo(() => keyQrCode(shareKey), [shareKey]);
  if (code.kind !== 'code') return <Text style={styles.message}>{noCodeMessage[code.kind]}</Text>;
  const size = codePoints(code.modules, windowSize, PixelRatio.get());
  return (
    <View accessible role="img" aria-label="QR code of the key" style={styles.code}>
      {/* Dark modules on white, quiet zone included, one unit per module. */}
      <SquareDrawing size={size} units={code.modules} path={code.path} />
    </View>
  );
}

const styles = StyleSheet.create({
  code: { backgroundColor: '#FFFFFF' },
  message: { fontFamily: fonts.regular, fontSize: 14, color: '#000000', textAlign: 'center', maxWidth: 240 },
});
