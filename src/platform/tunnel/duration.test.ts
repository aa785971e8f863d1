/*
 * Runs formatDuration over a table of seconds: fractions are floored, negatives and NaN give
 * 00:00:00, and hours pass 24 unwrapped.
 */
import { formatDuration } from './duration';

describe('formatDuration', () => {
  test.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3600 * 23 + 59 * 60 + 59, '23:59:59'],
    [3600 * 24, '24:00:00'],
    [100 * 3600 + 2 * 60 + 3, '100:02:03'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%p s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
