import { afterEach, describe, expect, it } from 'vitest';
import { font, h, screenSize, setupSizing, w } from '../../src/component/sizing';

afterEach(() => setupSizing(414, 896));

describe('sizing', () => {
  it.each([
    [414, 896, 30, 0.5, 18, 30, 0.5, 18],
    [828, 1792, 30, 0.5, 18, 60, 1.0, 36],
    [207, 448, 100, 104, 42, 50, 52, 21],
  ])('on %d x %d: w(%d), h(%d), font(%d)', (width, height, x, y, s, wx, hy, fs) => {
    setupSizing(width, height);
    expect([w(x), h(y), font(s)]).toEqual([wx, hy, fs]);
  });

  it.each([
    // Phones upright fill the screen; heights follow the screen's height.
    [360, 640, 360, 640],
    [390, 844, 390, 844],
    // Wider screens get a column in the canvas's proportions, as high as the screen.
    [820, 1180, 545.22, 1180],
    [1280, 800, 369.64, 800],
    // On its side a phone keeps a phone-wide column; the rows then scroll.
    [844, 390, 360, 0.82 * 896 * (360 / 414)],
  ])('on %d x %d the column is %d wide and the canvas %d high', (width, height, column, canvas) => {
    setupSizing(width, height);
    expect(screenSize.value.columnWidth).toBeCloseTo(column, 1);
    expect(w(414)).toBeCloseTo(column, 1);
    expect(h(896)).toBeCloseTo(canvas, 1);
  });

  it('keeps a row high enough for its text however wide the screen is', () => {
    for (const [width, height] of [
      [2560, 600],
      [844, 390],
      [640, 360],
    ] as const) {
      setupSizing(width, height);
      expect(h(88) / font(42)).toBeGreaterThanOrEqual((88 / 42) * 0.82 - 1e-9);
      expect(w(414)).toBeLessThanOrEqual(width);
    }
  });
});
