/*
 * Runs startAds against a fake whose start resolves, rejects or throws, and collects the debug
 * lines to compare with what each outcome should log.
 */
import { startAds } from './ads';
import { fakeAds } from '../../testing/platform/ads_fake';
import { setDebugSink } from './log';

describe('starting the advertising service', () => {
  test.each([
    ['succeeds', 'resolve', []],
    ['rejects', 'reject', ['Ads start failed: initialisation refused']],
    ['throws', 'throw', ['Ads start failed: native module missing']],
  ] as const)('a start that %s returns at once and never escapes', async (_case, outcome, expected) => {
    fakeAds.reset();
    fakeAds.initializeOutcome = outcome;
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      expect(startAds()).toBeUndefined();
      expect(fakeAds.initializeCalls).toBe(1);
      // A rejection reaches its catch handler in a microtask, so the lines are complete only after
      // this turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines).toEqual(expected);
    } finally {
      setDebugSink(restore);
    }
  });
});
