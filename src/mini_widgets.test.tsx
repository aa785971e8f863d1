/*
 * Checks the screen helpers from the caller's side: the message tests read the text a real
 * MessageHost draws, while the page test reads the calls made on a mocked push. A helper is handed
 * its ScreenContext as an argument, so the tests build one by hand instead of rendering a screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { MessageHost, MessageQueue } from './message_bar';
import { jump, launchURL, showMessage, type ScreenContext } from './mini_widgets';
import { fonts } from './theme';

/**
 * The returned context holds the same queue the mounted host listens to, so a message shown
 * through it reaches the screen.
 */
function host() {
  const messages = new MessageQueue();
  const context: ScreenContext = { navigation: { push: jest.fn() }, messages };
  render(
    <PaperProvider>
      <MessageHost queue={messages} />
    </PaperProvider>,
  );
  return context;
}

describe('showMessage', () => {
  // Set before the host is drawn, so the bar's timeout lands on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a second message waits until the first has gone', () => {
    const context = host();
    act(() => {
      showMessage(context, 'Copied');
      showMessage(context, 'Second one');
    });
    expect(screen.getByText('Copied')).toHaveStyle({ fontFamily: fonts.regular });
    expect(screen.queryByText('Second one')).toBeNull();

    // React holds the redraw until act returns, so the second bar's time starts after this jump,
    // not within it.
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText('Copied')).toBeNull();
    expect(screen.getByText('Second one')).toBeTruthy();

    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText('Second one')).toBeNull();
  });

  test('a message can ask for its own typeface', () => {
    const context = host();
    act(() => showMessage(context, 'New Version 3 Released!', fonts.urbanist));
    expect(screen.getByText('New Version 3 Released!')).toHaveStyle({ fontFamily: fonts.urbanist });
  });
});

describe('launchURL', () => {
  // As on Android: the launcher rejects an address no installed application handles.
  const nothingOpens = 'vmess://no-app-for-this';
  beforeEach(() => {
    jest
      .spyOn(Linking, 'openURL')
      .mockImplementation((url) => (url === nothingOpens ? Promise.reject(new Error('No Activity found')) : Promise.resolve(true)));
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['an address nothing can open shows the message once', nothingOpens, 1],
    ['an address that opens shows nothing', 'https://zirko.example/keys', 0],
  ])('%s', async (_name, address, count) => {
    const context = host();
    // The message comes only after the rejected open has been awaited, hence the awaited act.
    await act(() => launchURL(context, address));
    expect(Linking.openURL).toHaveBeenCalledWith(address);
    // The queryAll form gives an empty list for count 0 and exposes a message shown twice.
    expect(screen.queryAllByText('Something went wrong !')).toHaveLength(count);
  });
});

describe('jump', () => {
  test('pushes one page per call', () => {
    const push = jest.fn();
    // No host is mounted: jump uses the navigation alone.
    const context: ScreenContext = { navigation: { push }, messages: new MessageQueue() };
    jump(context, 'OvpnList');
    jump(context, 'OvpnList');
    expect(push.mock.calls).toEqual([['OvpnList'], ['OvpnList']]);
  });
});
