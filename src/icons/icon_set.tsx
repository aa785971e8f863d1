// An icon set of the subset fonts beside this file. While the page takes its
// markup over, an icon is drawn as the markup has it (empty: no font had loaded
// when the markup was made); the icon font may have loaded by the time a part
// of the page is taken over, and a glyph drawn then would not match the markup.
import createIconSet from '@expo/vector-icons/createIconSet';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { Text } from 'react-native';

const unchanging = () => () => {};

export function iconSet<G extends Record<string, number>>(glyphMap: G, fontName: string, font: number) {
  const Base = createIconSet(glyphMap, fontName, font);
  function Icon(props: ComponentProps<typeof Base>) {
    const takingOver = useSyncExternalStore(unchanging, () => false, () => true);
    return takingOver ? <Text /> : <Base {...props} />;
  }
  return Object.assign(Icon, { getRawGlyphMap: () => glyphMap });
}
