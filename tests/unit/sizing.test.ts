import { afterEach, describe, expect, it } from 'vitest';
import { font, h, screenSize, setupSizing, w } from '../../src/component/sizing';
import { titleBarHeight } from '../../src/core/screen_fit';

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
    // Wider than high but too narrow for two halves: a phone-wide column whose rows scroll.
    [540, 400, 360, 0.82 * 896 * (360 / 414)],
  ])('on %d x %d the column is %d wide and the canvas %d high', (width, height, column, canvas) => {
    setupSizing(width, height);
    expect(screenSize.value.sideways).toBe(false);
    expect(screenSize.value.columnWidth).toBeCloseTo(column, 1);
    expect(w(414)).toBeCloseTo(column, 1);
    expect(h(896)).toBeCloseTo(canvas, 1);
  });

  it.each([
    [844, 390, 0.9698, 0.7952], // height-bound: (390 - 56) / 420 down, that / 0.82 across
    [740, 360, 0.8827, 0.7238], // (360 - 56) / 420
    [667, 375, 0.8056, 0.7595], // width-bound: 667 / 2 / 414 across
    [568, 320, 0.686, 0.6286], // 284 / 414 across, (320 - 56) / 420 down
    [2560, 600, 1.5796, 1.2952], // height-bound however wide
    // Wide enough for two upright columns side by side: the wheels as large as a half allows.
    [1280, 800, 1.5459, 1.7714], // 640 / 414 across, (800 - 56) / 420 down
    [1024, 768, 1.2367, 1.6952], // 512 / 414 across, (768 - 56) / 420 down
  ])(
    'on its side, %d x %d: full width, three wheels high under the title bar',
    (width, height, x, y) => {
      setupSizing(width, height);
      const size = screenSize.value;
      expect(size.sideways).toBe(true);
      expect(size.columnWidth).toBe(width);
      expect(w(1)).toBeCloseTo(x, 4);
      expect(h(1)).toBeCloseTo(y, 4);
      expect(titleBarHeight + 3 * h(140)).toBeCloseTo(height, 6);
      // Wheels and panel, each a canvas wide, side by side.
      expect(2 * w(414)).toBeLessThanOrEqual(width + 1e-9);
    },
  );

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
