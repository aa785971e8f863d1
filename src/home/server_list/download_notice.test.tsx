// A failed catalogue download over a real loopback server: the last catalogue
// that loaded is shown with the failure and a retry; without one, the failure
// and the retry alone, never an endless wait.
import { act, screen, waitFor } from '@testing-library/react-native';
import { dropConnection, type Route } from '../../../testing/platform/local_server';
import { CatalogueServer, MemoryBackend, makeCtrl, press, renderApp, settle, download } from '../../../testing/home/server_list/list_harness';
import { MessageQueue } from '../../message_bar';
import type { HomeCtrl } from '../home_ctrl';

/**
 * One loopback server serves the whole file, so what a test sets on it outlasts that test.
 * `broken` is cleared after each one; `body` is not, which is why every test assigns it before
 * downloading.
 */
const catalogue = new CatalogueServer();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
afterEach(() => {
  catalogue.broken = {};
});

const frankfurt = { title: 'Frankfurt', note: 'Germany', flag: 'DE', cfg: 'remote 10.0.0.1' };
/**
 * One record per list, each with a title of its own, so finding that title proves which list was
 * drawn.
 */
const good = {
  ovpn: [frankfurt],
  ss: [{ title: 'Key One', key: 'ss://one', flag: 'DE' }],
  info: [{ title: 'How to connect', note: 'Tap the button.', img: 'https://img.example/a.png' }],
};

/**
 * Each row holds the case's name, the page that misbehaves and the reason expected on the screen.
 * The last two rows share a reason: unparsable index text and a body whose `ovpn` holds a number
 * both count as malformed.
 */
const failures: [string, { index?: Route; body?: Route }, string][] = [
  ['the index page refused', { index: dropConnection }, 'no connection to the catalogue'],
  ['the index page answering 404', { index: { status: 404, body: 'gone' } }, 'the server answered 404'],
  ['the index page holding broken JSON', { index: { body: '<html><ptha>{"url": </ptha></html>' } }, 'the catalogue is malformed'],
  ['a broken body page', { body: { body: '<html><ptha>{"ovpn": [1]}</ptha></html>' } }, 'the catalogue is malformed'],
];

async function failedDownload(ctrl: HomeCtrl) {
  // The body's failure goes to the default handler, which the test runner would count as its own.
  const body = ctrl.parseVpnData.bind(ctrl);
  // The original is bound above, before the spy replaces it; bound afterwards, the mock would call
  // itself. The same promise is returned, so the caller still sees the rejection, while the extra
  // `catch` only marks it as handled.
  jest.spyOn(ctrl, 'parseVpnData').mockImplementation((url) => {
    const run = body(url);
    run.catch(() => {});
    return run;
  });
  await act(async () => {
    // A rejection here is swallowed because it may or may not come, depending on which page fails.
    // The wait for `catalogueFailure` is what proves the download failed.
    await ctrl.fetchData({ navigation: { push: () => {} }, messages: new MessageQueue() }).catch(() => {});
    await waitFor(() => expect(ctrl.catalogueFailure).toBeDefined());
  });
  await settle();
}

describe.each(failures)('%s', (_, broken, reason) => {
  test('on a first start: the failure with its reason and a retry that brings the servers', async () => {
    catalogue.body = good;
    catalogue.broken = broken;
    const { ctrl } = makeCtrl(catalogue);
    renderApp(ctrl, 'OvpnList', { alone: true });
    await failedDownload(ctrl);
    expect(screen.getByText(`The server download failed: ${reason}.`)).toBeOnTheScreen();
    expect(screen.queryByText('Updating servers...')).toBeNull();
    // The server is mended before the press, so the retry is the first download that can succeed.
    catalogue.broken = {};
    await press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('Frankfurt')).toBeOnTheScreen());
    expect(screen.queryByText(/download failed/)).toBeNull();
  });

  test.each(['OvpnList', 'SsList', 'Guidelines'] as const)(
    'after an earlier start, %s shows the kept catalogue with its time, the reason and a retry',
    async (target) => {
      catalogue.body = good;
      const backend = new MemoryBackend();
      const earlier = makeCtrl(catalogue, backend);
      // The earlier start must load while the server is still whole. Waiting for the stored
      // `catalogue` value matters too: the second controller shares only the backend with the
      // first, so it has nothing to show until that write is done.
      await download(earlier.ctrl);
      await waitFor(() => expect(backend.values.get('catalogue')).toBeDefined());
      catalogue.broken = broken;
      const { ctrl } = makeCtrl(catalogue, backend);
      renderApp(ctrl, target, { alone: true });
      await failedDownload(ctrl);
      // The reason goes into the pattern unescaped, which works as long as no reason contains
      // regex characters. The date is matched by shape alone, and the missing end anchor leaves
      // room for the time after it.
      expect(screen.getByText(new RegExp(`^Could not update the servers: ${reason}\\. Showing the servers of \\w{3} \\d+, \\d{4}`))).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
      const shown = { OvpnList: 'Frankfurt', SsList: 'Key One', Guidelines: 'How to connect' }[target];
      expect(screen.getByText(shown)).toBeOnTheScreen();
    },
  );
});
