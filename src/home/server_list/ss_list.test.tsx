/*
 * Checks the proxy key list through the rendered app: row labels, the split into tabs, the row
 * buttons, when keys are taken, and the QR code dialog. openWith serves a catalogue body, renders
 * the app, downloads and then opens the list, in that order because the screen keeps the keys it
 * finds on opening. Copied and opened texts end up in two shared arrays through mocked platform
 * modules, and the arrays are emptied before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Ss } from '../home_model';
import { CatalogueServer, download, makeCtrl, openList, press, renderApp, settle, showTab } from '../../../testing/home/server_list/list_harness';
import { keyLabel } from '../record_labels';
import { recordBackHandlers } from '../../../testing/home/back_handlers';
import { glyph } from '../../../testing/home/glyphs';

// A memory clipboard and a link launcher that records: the platform ones need a device.
const clipboard: string[] = [];
// The array is touched when writeClipboard is called, not when the factory runs.
jest.mock('../../platform/clipboard', () => ({
  writeClipboard: (text: string) => {
    clipboard.push(text);
    return Promise.resolve(true);
  },
}));
const opened: string[] = [];
jest.mock('../../platform/links', () => ({
  openExternal: (address: string) => {
    opened.push(address);
    return Promise.resolve(true);
  },
}));

/**
 * One server serves the whole suite; a test changes what the next download brings by replacing its
 * body.
 */
const catalogue = new CatalogueServer();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
afterEach(() => jest.restoreAllMocks());
// The mocks hold on to these same arrays, so they are emptied in place.
beforeEach(() => {
  clipboard.length = 0;
  opened.length = 0;
});

const tokyo = { title: 'Tokyo', flag: '🇯🇵', key: 'ss://YWVzOnB3@198.51.100.1:8388#Tokyo', vip: false, copyable: true };
const seoul = { title: 'Seoul', flag: '🇰🇷', key: 'vmess://eyJhZGQiOiIxOTguNTEuMTAwLjIifQ==', vip: true, copyable: true };

/**
 * The icon is a character of an icon font, so the button's first Text element carries both the
 * glyph and its colour.
 */
const buttonGlyph = (label: string) => screen.getByLabelText(label).findAll((n) => (n.type as unknown) === 'Text')[0]!;

/**
 * A style prop may be a nested array; flattening gives the colour that wins.
 */
function iconColour(label: string): unknown {
  return StyleSheet.flatten(buttonGlyph(label).props.style).color;
}

/**
 * The body must be set before the download, and the download must finish before the list opens, or
 * the list would start on its waiting body.
 */
async function openWith(ss: object[]) {
  catalogue.body = { ovpn: [], ss, info: [] };
  const made = makeCtrl(catalogue);
  const { messages } = renderApp(made.ctrl, 'SsList');
  await download(made.ctrl);
  await openList();
  return { ...made, messages };
}

describe('the key label, by the start of the key (case-sensitive), then by vip', () => {
  test.each([
    ['ss://abc', false, 'Shadowsock Config'],
    ['ss://abc', true, 'Shadowsock Config'],
    ['vmess://abc', true, 'Vmess Config'],
    ['vmess://abc', undefined, 'Vmess Config'],
    ['SS://abc', true, 'Premium'],
    ['VMESS://abc', false, 'Free'],
    ['trojan://abc', true, 'Premium'],
    ['vless://abc', undefined, 'Free'],
    [' ss://abc', false, 'Free'],
    [undefined, true, 'Premium'],
    [undefined, undefined, 'Free'],
  ])('key %s, vip %s: %s', (key, vip, label) => {
    expect(keyLabel(Ss.fromJson({ key, vip }))).toBe(label);
  });

  test('rows carry their labels', async () => {
    await openWith([tokyo, { ...tokyo, title: 'Oslo', key: 'trojan://x' }]);
    expect(screen.getByText('Shadowsock Config')).toBeOnTheScreen();
    expect(screen.getByText('Free')).toBeOnTheScreen();
  });
});

describe('the split into tabs', () => {
  test('vip true goes to premium, false or absent to free, each in catalogue order', async () => {
    // Free and premium records alternate, so the checks below show that each tab keeps the
    // catalogue's order after the split.
    await openWith([
      { ...tokyo, title: 'F1' },
      { ...seoul, title: 'P1' },
      { ...tokyo, title: 'F2', vip: undefined },
      { ...seoul, title: 'P2' },
    ]);
    expect(screen.getAllByText(/^F\d$/).map((t) => t.props.children)).toEqual(['F1', 'F2']);
    expect(screen.queryByText('P1')).toBeNull();
    await showTab('Premium Servers');
    expect(screen.getAllByText(/^P\d$/).map((t) => t.props.children)).toEqual(['P1', 'P2']);
  });

  test('only premium keys: the free tab says "Not Available Yet"', async () => {
    await openWith([seoul]);
    expect(screen.getByText('Not Available Yet')).toBeOnTheScreen();
    await showTab('Premium Servers');
    expect(screen.getByText('Seoul')).toBeOnTheScreen();
  });
});

describe('the buttons', () => {
  test('copy shows two sheets, open an arrow pointing right inside a square', async () => {
    await openWith([tokyo]);
    expect(buttonGlyph('Copy key Tokyo')).toHaveTextContent(glyph('content-copy'));
    expect(buttonGlyph('Open key Tokyo')).toHaveTextContent(glyph('arrow-right-box'));
  });

  test('copy puts exactly the key on the clipboard and says so', async () => {
    const { messages } = await openWith([tokyo]);
    await press(screen.getByLabelText('Copy key Tokyo'));
    expect(clipboard).toEqual([tokyo.key]);
    expect(messages.current()?.text).toBe('Key Copied to Clipboard !');
  });

  test.each([
    ['false', false],
    ['absent', undefined],
  ])('copyable %s: no copy button, the open button stays', async (_, copyable) => {
    // KeyRow asks for copyable to be exactly true, so an absent value hides the button just as
    // false does.
    await openWith([{ ...tokyo, copyable }]);
    expect(screen.queryByLabelText('Copy key Tokyo')).toBeNull();
    expect(screen.getByLabelText('Open key Tokyo')).toBeOnTheScreen();
  });

  test('open hands on the key; a record without key opens the index record\'s content', async () => {
    // The second record is copyable but has no key. Opening it falls back to the content of the
    // first index record, and its copy button is left out.
    await openWith([tokyo, { title: 'Nokey', flag: '', vip: false, copyable: true }]);
    await press(screen.getByLabelText('Open key Tokyo'));
    await press(screen.getByLabelText('Open key Nokey'));
    expect(opened).toEqual([tokyo.key, catalogue.content]);
    // Nothing to copy: no button that would claim a copy.
    expect(screen.queryByLabelText('Copy key Nokey')).toBeNull();
    // Tokyo is labelled by its prefix, so this single match is the label of the record without a
    // key.
    expect(screen.getByText('Free')).toBeOnTheScreen();
  });

  test('a premium key\'s buttons work the same, in amber; a free key\'s are dark grey', async () => {
    const { messages } = await openWith([tokyo, seoul]);
    expect(iconColour('Copy key Tokyo')).toBe('#424242');
    expect(iconColour('Open key Tokyo')).toBe('#424242');
    await showTab('Premium Servers');
    await press(screen.getByLabelText('Copy key Seoul'));
    await press(screen.getByLabelText('Open key Seoul'));
    expect(clipboard).toEqual([seoul.key]);
    expect(opened).toEqual([seoul.key]);
    expect(messages.current()?.text).toBe('Key Copied to Clipboard !');
    expect(iconColour('Copy key Seoul')).toBe('#FF8F00');
    expect(iconColour('Open key Seoul')).toBe('#FF8F00');
  });
});

describe('the keys are taken once, when the screen opens', () => {
  test('a refresh brings back the keys of the opening; reopening takes the new ones', async () => {
    await openWith([tokyo]);
    // The list is already open, so the new body reaches the controller but not the keys held in
    // the screen's state.
    catalogue.body = { ovpn: [], ss: [{ ...tokyo, title: 'Lima' }], info: [] };
    await press(screen.getByLabelText('Refresh servers'));
    expect(await screen.findByText('Tokyo')).toBeOnTheScreen();
    expect(screen.queryByText('Lima')).toBeNull();
    await press(screen.getByLabelText('Back'));
    // Going back ends the screen and its state; opening it again reads the current catalogue,
    // which by now holds Lima.
    await openList();
    expect(screen.getByText('Lima')).toBeOnTheScreen();
    expect(screen.queryByText('Tokyo')).toBeNull();
  });

  // Only its address opens the screen that early (a reload on it, in a browser).
  test('opened before any catalogue has arrived: the waiting body, then the keys of the first one, kept on refresh', async () => {
    catalogue.body = { ovpn: [], ss: [tokyo], info: [] };
    const { ctrl } = makeCtrl(catalogue);
    // Rendering before any download leaves the screen with no keys taken. The first catalogue to
    // arrive fills them in, and the refresh further down must not replace them.
    renderApp(ctrl, 'SsList');
    await openList();
    expect(screen.getByText('Updating servers...')).toBeOnTheScreen();
    await download(ctrl);
    expect(screen.getByText('Tokyo')).toBeOnTheScreen();
    catalogue.body = { ovpn: [], ss: [{ ...tokyo, title: 'Lima' }], info: [] };
    await press(screen.getByLabelText('Refresh servers'));
    expect(await screen.findByText('Tokyo')).toBeOnTheScreen();
    expect(screen.queryByText('Lima')).toBeNull();
  });
});

describe('a key as a QR code', () => {
  // The part of the row beside its buttons, named by what it shows.
  const keyRow = (name: string) => screen.getByLabelText(name);
  const longPress = async (name: string) => {
    await act(async () => fireEvent(keyRow(name), 'longPress'));
    await settle();
  };

  test.each(['a tap beside it', 'the back action'])(
    "a long press shows the key's title and its code; %s closes it and the list stays as it was",
    async (how) => {
      const back = recordBackHandlers();
      await openWith([tokyo, seoul]);
      await showTab('Premium Servers');
      // The row's label is its title and its key label joined by a comma, which is how the long
      // press finds it.
      await longPress('Seoul, Vmess Config');
      const dialog = await screen.findByLabelText('QR code for Seoul');
      expect(within(dialog).getByText('Seoul')).toBeOnTheScreen();
      expect(within(dialog).getByRole('image', { name: 'QR code of the key' })).toBeOnTheScreen();
      if (how === 'a tap beside it') await press(screen.getByLabelText('Close modal'));
      else await act(async () => expect(back.press()).toBe(true));
      // Closing only turns the dialog's visible flag off, so its disappearance is waited for, not
      // expected at once.
      await waitFor(() => expect(screen.queryByLabelText('QR code for Seoul')).toBeNull());
      // The dialog is drawn beside the tabbed screen, not in place of it, so the chosen tab
      // survives. The title checked below shows that the back action closed the dialog alone.
      expect(screen.getByRole('tab', { name: 'Premium Servers', selected: true })).toBeOnTheScreen();
      expect(keyRow('Seoul, Vmess Config')).toBeOnTheScreen();
      expect(screen.getByText('Shadowsock Servers')).toBeOnTheScreen();
    },
  );

  test('screen readers have it as the row\'s "Show QR code" action; a second opening shows the other key', async () => {
    await openWith([tokyo, { ...tokyo, title: 'Oslo', key: 'vmess://b3Nsbw==' }]);
    expect(keyRow('Tokyo, Shadowsock Config')).toHaveProp('accessibilityActions', [{ name: 'longpress', label: 'Show QR code' }]);
    // This event arrives through onAccessibilityAction, a different path from a touch's long
    // press, though both end in the same showQr.
    await act(async () => fireEvent(keyRow('Tokyo, Shadowsock Config'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }));
    expect(await screen.findByLabelText('QR code for Tokyo')).toBeOnTheScreen();
    await press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByLabelText('QR code for Tokyo')).toBeNull());
    // The first dialog must be closed by now, because an open one ignores further requests. This
    // opening raises the count from 1 to 2, and the changed React key mounts a fresh dialog with
    // Oslo's record.
    await longPress('Oslo, Vmess Config');
    expect(await screen.findByLabelText('QR code for Oslo')).toBeOnTheScreen();
  });

  test('a key with a line break opens the dialog, which says why there is no code', async () => {
    // The key has text, so the row still offers the code; the refusal shows up only inside the
    // dialog.
    await openWith([{ ...tokyo, key: 'ss://a\nss://b' }]);
    await longPress('Tokyo, Shadowsock Config');
    await screen.findByLabelText('QR code for Tokyo');
    expect(screen.getByText(/control characters/)).toBeOnTheScreen();
    expect(screen.queryByRole('image')).toBeNull();
  });

  test.each([
    ['no key', undefined],
    ['a blank key', '  '],
  ])('a record with %s has no code to show: no action, and a long press opens nothing', async (_, key) => {
    // A blank key counts as no key for the QR code, so the row's texts sit in a plain View without
    // the combined label.
    await openWith([{ ...tokyo, title: 'Nokey', key, copyable: false }]);
    expect(screen.queryByLabelText('Nokey, Free')).toBeNull();
    // fireEvent looks for a handler on the element and then on its ancestors, so a pressable area
    // around the title would have been triggered.
    await act(async () => fireEvent(screen.getByText('Nokey'), 'longPress'));
    await settle();
    // The pattern is anchored at the start to match the dialog's label; a button's 'Show QR code'
    // would not match it.
    expect(screen.queryByLabelText(/^QR code/)).toBeNull();
    expect(screen.getByLabelText('Open key Nokey')).toBeOnTheScreen();
  });
});
