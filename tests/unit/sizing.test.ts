import { afterEach, describe, expect, it } from 'vitest';
import { font, h, setupSizing, w } from '../../src/component/sizing';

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
});
