// The status bar over the yellow band on a phone in dark mode.
import { render } from '@testing-library/react-native';
import { Appearance, StatusBar } from 'react-native';
import { setStatusBarColor, StatusBarBackdrop } from './status_bar';

test('the yellow band gets dark status bar icons, also when the phone is in dark mode', () => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
  setStatusBarColor('#FFEB3B');
  const { UNSAFE_getByType } = render(<StatusBarBackdrop />);
  expect(UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
});
