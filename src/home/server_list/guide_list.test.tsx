/*
 * Renders the guide screen on top of a catalogue server and checks what its entries draw and what
 * their links open. The server is started once and shared, so a test's content depends on the body
 * it sets before its download. `openWith` does those steps in order and returns with the list
 * open; the waiting test leaves the download out. Pressed links end in `opened`, since the module
 * that would open them is replaced here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { glyph, icons } from '../../../testing/home/glyphs';
import { CatalogueServer, download, makeCtrl, openList, press, renderApp } from '../../../testing/home/server_list/list_harness';

/**
 * The replaced `openExternal` reads this array only when it is called, and answers true as if the
 * address had opened.
 */
const opened: string[] = [];
jest.mock('../../platform/links', () => ({
  openExternal: (address: string) => {
    opened.push(address);
    return Promise.resolve(true);
  },
}));

const catalogue = new CatalogueServer();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
beforeEach(() => {
  // Emptied in place, because the mock pushes to this same array. An address left from an earlier
  // case would break the comparison with `[note]`.
  opened.length = 0;
});

/**
 * The case's body is spread last, so it adds `info` to the empty server lists or replaces them;
 * `{}` leaves `info` absent, which is a case of its own. The body has to be set before `download`
 * fetches it.
 */
async function openWith(body: object) {
  catalogue.body = { ovpn: [], ss: [], ...body };
  const made = makeCtrl(catalogue);
  renderApp(made.ctrl, 'Guidelines');
  await download(made.ctrl);
  await openList();
  return made;
}

/**
 * The title is part of the picture's address, so an assertion on the address also tells whose
 * picture it is.
 */
const entry = (title: string, note?: string) => ({ title, note, img: `https://pictures.example/${title}.png` });

describe('a note is a link only when it begins with "http"', () => {
  // The odd cases fix the rule as a plain prefix check: "http-but-no-address" counts though it is
  // no address, and capitals do not count.
  test.each([
    ['https://guide.example/setup', true],
    ['http://guide.example/setup', true],
    ['http-but-no-address', true],
    ['HTTP://GUIDE.EXAMPLE', false],
    ['Tap the button to connect.', false],
  ])('%s: button %s', async (note, link) => {
    await openWith({ info: [entry('One', note)] });
    expect(screen.getByText('One')).toBeOnTheScreen();
    if (link) {
      // A link's address is not shown as text; only the button stands for it.
      expect(screen.queryByText(note)).toBeNull();
      await press(screen.getByText('Show more ...'));
      // The whole array is compared, so the note must arrive unchanged and a single press must
      // open it just once.
      expect(opened).toEqual([note]);
    } else {
      expect(screen.getByText(note)).toBeOnTheScreen();
      expect(screen.queryByText('Show more ...')).toBeNull();
    }
  });
});

test('only the caption is bold: "Show more ..." is in the regular face', async () => {
  await openWith({ info: [entry('Caption', 'https://guide.example/a')] });
  expect(screen.getByText('Caption')).toHaveStyle({ fontFamily: 'Lato_700Bold' });
  expect(screen.getByText('Show more ...')).toHaveStyle({ fontFamily: 'Lato_400Regular', fontWeight: 'normal' });
});

describe('the body', () => {
  test('entries in catalogue order, each a stretched 180-point picture and its caption', async () => {
    await openWith({ info: [entry('First', 'a'), entry('Second', 'b')] });
    const pictures = screen.getAllByLabelText(/^Picture /);
    // Queries return elements in tree order, so comparing the labels as an array checks the order
    // too.
    expect(pictures.map((p) => p.props.accessibilityLabel)).toEqual(['Picture First', 'Picture Second']);
    expect(pictures[0]!.props.source).toEqual({ uri: 'https://pictures.example/First.png' });
    expect(pictures[0]).toHaveStyle({ width: '100%', height: 180 });
    expect(pictures[0]!.props.resizeMode).toBe('stretch');
    expect(screen.getByText('First')).toHaveStyle({ fontFamily: 'Lato_700Bold', fontSize: 18 });
  });

  // Both cases end in the same branch, as the screen reads a missing `info` as an empty array.
  test.each([
    ['an empty guide list', { info: [] }],
    ['a body without guide list', {}],
  ])('%s: only "No Update..."', async (_, body) => {
    await openWith(body);
    expect(screen.getByText('No Update...')).toBeOnTheScreen();
    expect(icons(glyph('information-outline'))).toHaveLength(1);
    expect(screen.queryByLabelText(/^Picture/)).toBeNull();
  });

  test('no catalogue body yet, or during a refresh: the lists\' waiting body', async () => {
    // Without the download that `openWith` runs, the controller has no body to show, which selects
    // the waiting body.
    const { ctrl } = makeCtrl(catalogue);
    renderApp(ctrl, 'Guidelines');
    await openList();
    expect(screen.getByText('Updating servers...')).toBeOnTheScreen();
    expect(screen.getByText('Guide')).toHaveStyle({ fontSize: 18 });
  });

  test('a picture that fails leaves its box empty; caption and note stay', async () => {
    await openWith({ info: [entry('Broken', 'still here'), entry('Fine', 'ok')] });
    // The error event is fired by hand. It marks only the entry it belongs to as failed, so the
    // picture of "Fine" must survive it.
    act(() => fireEvent(screen.getByLabelText('Picture Broken'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.queryByLabelText('Picture Broken')).toBeNull();
    expect(screen.getByText('Broken')).toBeOnTheScreen();
    expect(screen.getByText('still here')).toBeOnTheScreen();
    expect(screen.getByLabelText('Picture Fine')).toBeOnTheScreen();
  });

  test('entries missing title, note or picture draw what they have', async () => {
    await openWith({ info: [{ note: 'no title' }, { title: 'No note', img: 'https://pictures.example/x.png' }, { title: 'No picture', note: 'n' }] });
    expect(screen.getByText('no title')).toBeOnTheScreen();
    expect(screen.getByText('No note')).toBeOnTheScreen();
    expect(screen.getByText('No picture')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/^Picture/).map((p) => p.props.accessibilityLabel)).toEqual(['Picture No note']);
    // A missing field put into a template string would show up as this word.
    expect(screen.queryByText('undefined')).toBeNull();
  });
});
