/*
 * Plays timed scripts of stages to the hook under fake timers and compares the texts it announces,
 * in order, with the expected list. Announcer puts the hook's result into a Text, which replay
 * reads after each wait and each stage change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { settleMs, useStageAnnouncement } from './stage_announcement';

function Announcer({ stage }: { stage: string | undefined }) {
  return <Text testID="live">{useStageAnnouncement(stage)}</Text>;
}

describe('the stage is read out when it holds or when it matters', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Renders each stage after the given wait and records every text the live region takes. */
  function replay(steps: [ms: number, stage: string | undefined][]): string[] {
    const heard: string[] = [];
    const note = () => {
      const text = String(screen.getByTestId('live').props.children ?? '');
      // Repeats are skipped and the empty start counts as heard, so a run without stages gives an
      // empty list.
      if (text !== (heard.at(-1) ?? '')) heard.push(text);
    };
    const view = render(<Announcer stage={undefined} />);
    for (const [ms, stage] of steps) {
      // The wait comes before the new stage, so it is how long the previous one held:
      // 'disconnecting' gets 300 ms in the case below.
      act(() => jest.advanceTimersByTime(ms));
      note();
      view.rerender(<Announcer stage={stage} />);
      note();
    }
    // Gives a last stage still waiting, such as 'wait_connection', time to be read.
    act(() => jest.advanceTimersByTime(settleMs * 2));
    note();
    return heard;
  }

  test('a retrying TCP connect: TCP_CONNECT and CONNECTING every second are not read, the ERROR that ends it is', () => {
    // Each stage holds 1000 ms, less than settleMs (1500), so the next change clears its timer.
    const retrying = Array.from({ length: 10 }, (_, i) => [1000, i % 2 ? 'connecting' : 'tcp_connect'] as [number, string]);
    expect(replay([[0, 'disconnected'], ...retrying, [1000, 'error']])).toEqual(['DISCONNECTED', 'ERROR']);
  });

  test.each([
    ['a stage that holds is read once it has', [[0, 'wait_connection']], ['WAIT_CONNECTION']],
    ['connected at once, even right after another stage', [[0, 'authenticating'], [200, 'connected']], ['CONNECTED']],
    ['denied at once', [[0, 'connecting'], [100, 'denied']], ['DENIED']],
    ['a passing stage between two that matter is not read', [[0, 'connected'], [100, 'disconnecting'], [300, 'disconnected']], ['CONNECTED', 'DISCONNECTED']],
    ['no stage yet: nothing', [], []],
  ] as [string, [number, string][], string[]][])('%s', (_, steps, heard) => {
    expect(replay(steps)).toEqual(heard);
  });
});
