/*
 * Draws deferred parts with loaders that resolve, reject or count their calls, then checks what
 * appears, how often a loader runs and which debug lines come out. Each test makes its own part
 * through deferred(), so a part's load state belongs to one test. Parts made without preload:
 * false also stay in the module's list, which preloadDeferred() walks as a whole.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { deferred, preloadDeferred } from './deferred';
import { captureDebugLines } from '../testing/platform/log_capture';

const Part = ({ label }: { label: string }) => <Text>{label}</Text>;

/**
 * Stands above the deferred part: LoadFailure rethrows whatever is not a load error, and this
 * boundary turns it into text a test can find.
 */
class Caught extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{`caught: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

describe('a deferred part', () => {
  const lines = captureDebugLines();
  afterEach(() => jest.restoreAllMocks());

  test('draws once its code has loaded, with the props it was given', async () => {
    const Deferred = deferred('a part', async () => Part);
    render(<Deferred label="loaded" />);
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  test('draws in its first frame once preloaded', async () => {
    const load = jest.fn(async () => Part);
    const Deferred = deferred('a part', load);
    await act(() => Deferred.preload());
    render(<Deferred label="at once" />);
    // getByText does not wait, so a part still showing its null fallback would fail here.
    expect(screen.getByText('at once')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('made with preload: false is left out of the preload, and loads when first drawn', async () => {
    const others = jest.fn(async () => Part);
    const waiting = jest.fn(async () => Part);
    // The result can be dropped: making the part already puts it on the list.
    deferred('a part', others);
    const Waiting = deferred('the QR code', waiting, { preload: false });
    await act(async () => preloadDeferred());
    expect(others).toHaveBeenCalledTimes(1);
    expect(waiting).not.toHaveBeenCalled();
    render(<Waiting label="drawn" />);
    expect(await screen.findByText('drawn')).toBeTruthy();
    expect(waiting).toHaveBeenCalledTimes(1);
  });

  test('that fails to load draws nothing, says so, tells its owner, and loads when opened again', async () => {
    const load = jest.fn<Promise<typeof Part>, []>().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue(Part);
    const Deferred = deferred('the key list', load);
    // React reports the error its boundary caught; the line that counts is ours.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = jest.fn();
    const first = render(<Deferred label="keys" onLoadFailed={failed} />);
    // Lets the rejection reach the boundary before the checks below, which do not wait.
    await act(async () => undefined);
    expect(screen.queryByText('keys')).toBeNull();
    expect(lines).toEqual(['Could not load the key list: Error: chunk gone']);
    expect(failed).toHaveBeenCalledTimes(1);
    // A failed mount keeps its rejected lazy component and its error. Only a new mount calls
    // preload() again, which finds `pending` cleared and runs the loader a second time.
    first.unmount();
    render(<Deferred label="keys" />);
    expect(await screen.findByText('keys')).toBeTruthy();
  });

  test('passes on the errors of the part itself', async () => {
    const Broken = () => {
      throw new Error('broken row');
    };
    const Deferred = deferred('a part', async () => Broken);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Caught>
        <Deferred />
      </Caught>,
    );
    expect(await screen.findByText('caught: broken row')).toBeTruthy();
    expect(lines).toEqual([]);
  });
});
