import { render, screen } from '@testing-library/react-native';
import { contactEmail } from '../settings';
import { AboutDl } from './about_dl';

test('the about text: title with its empty line, then the centred lines', () => {
  render(<AboutDl />);
  // The title's own line break leaves an empty line under it.
  expect(screen.getByText('Zirko VPN\n', { normalizer: (text) => text })).toBeTruthy();
  expect(
    screen.getByText(`Version : 1.0.0\n\nThanks for using.\n\nDeveloped by ${contactEmail}`, {
      normalizer: (text) => text,
    }),
  ).toHaveStyle({ textAlign: 'center' });
});
