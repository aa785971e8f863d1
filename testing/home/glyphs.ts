// Icons are text in an icon font, hidden from screen readers: tests find them
// by the character they draw.
import MaterialCommunityIcons from '../../src/icons/MaterialCommunityIcons';
import MaterialIcons from '../../src/icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

const codePoint = (map: Record<string, number | string>, name: string) => String.fromCodePoint(Number(map[name]));

export const glyph = (name: CommunityName) => codePoint(MaterialCommunityIcons.getRawGlyphMap(), name);
export const materialGlyph = (name: MaterialName) => codePoint(MaterialIcons.getRawGlyphMap(), name);

export const hidden = { includeHiddenElements: true } as const;

/** Every icon on screen that draws `character`. */
export const icons = (character: string) => screen.queryAllByText(character, hidden);
