// The toolkit's animations follow the user's motion setting under the app's
// own theme: on the phone under the root's provider, in a browser under each
// part's theme.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { PaperRoot } from './paper_root';
import { withPaperTheme } from './paper_theme.web';

function Scale() {
  return <Text>scale {useTheme().animation.scale}</Text>;
}

const WebScale = withPaperTheme(Scale);
const drawings: [string, () => ReactElement][] = [
  ['the phone', () => <PaperRoot><Scale /></PaperRoot>],
  ['a browser', () => <WebScale />],
];

describe.each(drawings)('%s', (_where, draw) => {
  test.each([
    ['asked for less motion', true, 'scale 0'],
    ['motion as usual', false, 'scale 1'],
  ])('%s', async (_name, reduced, shown) => {
    const original = AccessibilityInfo.isReduceMotionEnabled;
    AccessibilityInfo.isReduceMotionEnabled = jest.fn().mockResolvedValue(reduced);
    try {
      render(draw());
      expect(await screen.findByText(shown)).toBeTruthy();
    } finally {
      AccessibilityInfo.isReduceMotionEnabled = original;
    }
  });
});
