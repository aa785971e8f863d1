// The status bar over the yellow band.
import { StatusBar } from 'react-native';
import { setStatusBarColor } from './status_bar';

test('the yellow band gets dark status bar icons, whatever the phone’s own theme', () => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
  setStatusBarColor('#FFEB3B');
  expect(setBarStyle).toHaveBeenCalledWith('dark-content');
});
