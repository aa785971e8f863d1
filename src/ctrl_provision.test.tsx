/*
 * Checks how HomeCtrlProvider creates, shares and disposes of its controller. Probe components
 * read it through one of the two hooks and record what they got and how often they rendered. Each
 * test builds its own factory and records with setUp, so counts start from zero.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { HomeCtrlProvider, useHomeCtrl, useHomeCtrlOnce } from './ctrl_provision';
import { HomeCtrl } from './home/home_ctrl';
import { scriptedFactory } from '../testing/platform/tunnel/scripted';

/**
 * The hook comes in as useRead, so both kinds of read share one body. Draws are counted by name,
 * not by mounted element: two Listening probes add to the same number.
 */
function probe(name: string, useRead: () => HomeCtrl, seen: HomeCtrl[], draws: Record<string, number>) {
  return function Probe() {
    const ctrl = useRead();
    seen.push(ctrl);
    draws[name] = (draws[name] ?? 0) + 1;
    return <Text>{`${name}: ${ctrl.loading ? 'loading' : 'idle'}`}</Text>;
  };
}

function setUp() {
  const create = jest.fn(() => new HomeCtrl({ engineFactory: scriptedFactory().factory }));
  const seen: HomeCtrl[] = [];
  const draws: Record<string, number> = {};
  const Listening = probe('listening', useHomeCtrl, seen, draws);
  const Once = probe('once', useHomeCtrlOnce, seen, draws);
  return { create, seen, draws, Listening, Once };
}

describe('controller provision', () => {
  test('nothing is created until the first request', () => {
    const { create } = setUp();
    render(
      <HomeCtrlProvider create={create}>
        <Text>empty</Text>
      </HomeCtrlProvider>,
    );
    expect(create).not.toHaveBeenCalled();
  });

  test('every reader gets the one instance; a listening read redraws, a one-time read does not', () => {
    const { create, seen, draws, Listening, Once } = setUp();
    render(
      <HomeCtrlProvider create={create}>
        <Listening />
        <Once />
        <Listening />
      </HomeCtrlProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const ctrl = seen[0]!;
    // A Set keeps objects by identity, so a second instance would make it larger than one.
    expect(new Set(seen)).toEqual(new Set([ctrl]));
    expect(draws).toEqual({ listening: 2, once: 1 });

    // Inside act, the redraws finish before the checks. Both Listening probes draw again, 2 + 2 =
    // 4, while Once keeps its idle text although loading is now true.
    act(() => {
      ctrl.loading = true;
      ctrl.notifyListeners();
    });
    expect(screen.getAllByText('listening: loading')).toHaveLength(2);
    expect(screen.getByText('once: idle')).toBeTruthy();
    expect(draws).toEqual({ listening: 4, once: 1 });
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('unmounting the tree disposes of the controller', () => {
    const { create, seen, Listening } = setUp();
    const view = render(
      <HomeCtrlProvider create={create}>
        <Listening />
      </HomeCtrlProvider>,
    );
    const ctrl = seen[0]!;
    // The spy still calls the real dispose, so the listener count below reflects actual cleanup.
    const dispose = jest.spyOn(ctrl, 'dispose');
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(ctrl.listenerCount).toBe(0);
  });

  test('a read outside the provision is a programming error', () => {
    const { Once } = setUp();
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Once />)).toThrow('outside HomeCtrlProvider');
  });
});
