/*
 * Checks the size arithmetic without rendering, from a code's modules, a window and a pixel ratio.
 */
import { codePoints, widestCode } from './key_qr_view';
import { quietZone } from './key_qr_code';

describe('the size of the code', () => {
  // A QR code of version v has 17 + 4v modules a side, so 69 for 13 and 177 for 40.
  const version13 = 69 + 2 * quietZone;
  const version40 = 177 + 2 * quietZone;
  test.each([
    ['a phone, 1 pixel per point', { width: 412, height: 860 }, 1, version13],
    ['a phone, 2.625 pixels per point', { width: 412, height: 860 }, 2.625, version13],
    ['a small phone, 3 pixels per point', { width: 360, height: 640 }, 3, version13],
    ['a desktop window', { width: 1280, height: 900 }, 1, version13],
    ['a phone, the densest code', { width: 412, height: 860 }, 2.625, version40],
  ])('%s: at most the widest, a whole number of pixels per module, as wide as there is room for', (_, window, ratio, modules) => {
    // For the 412-point phone at 2.625, the room is 312 points or 819 pixels; 77 modules get 10
    // pixels each, which makes about 293.3 points.
    const points = codePoints(modules, window, ratio);
    const pixelsPerModule = (points * ratio) / modules;
    expect(pixelsPerModule).toBeCloseTo(Math.round(pixelsPerModule), 6);
    expect(points).toBeLessThanOrEqual(Math.min(widestCode, window.width - 100));
    // Less than one module short of the room it had.
    expect(points + modules / ratio).toBeGreaterThan(Math.min(widestCode, window.width - 100));
    expect(points).toBeGreaterThanOrEqual(240);
  });

  test('a window too small for one pixel per module still gets one', () => {
    // The height leaves 96 points, less than one pixel per module, so the minimum applies and the
    // code outgrows its room.
    expect(codePoints(185, { width: 200, height: 300 }, 1)).toBe(185);
  });
});
