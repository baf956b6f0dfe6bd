/*
 * Checks which rows of a long list are drawn for a scroll position, and how much space stands in
 * for the rest above and below. Heights are an estimate until a row is measured.
 */
import { describe, expect, it } from 'vitest';
import { listWindow, RowHeights } from '../../src/component/list_window';

const keys = Array.from({ length: 10_000 }, (_, i) => `e${i}`);

describe(listWindow.name, () => {
  it.each([
    // view from, height, margin -> start, end, before, after (rows of 100 px)
    ['the top', 0, 450, 0, 0, 5, 0, 999_500],
    ['the top with a margin', 0, 450, 450, 0, 9, 0, 999_100],
    ['the middle', 500_000, 450, 0, 5000, 5005, 500_000, 499_500],
    ['the middle with a margin', 500_050, 450, 200, 4998, 5007, 499_800, 499_300],
    ['the end', 999_550, 450, 0, 9995, 10_000, 999_500, 0],
    ['past the end: the last row still drawn', 2_000_000, 450, 0, 9999, 10_000, 999_900, 0],
  ])('draws the rows around %s', (_, top, height, margin, start, end, before, after) => {
    // With a margin of 200, the view from 500_050 to 500_500 widens to 499_850 to 500_700: rows
    // 4998 up to, not including, 5007.
    expect(listWindow(keys, new RowHeights(100), top, height, margin)).toEqual({
      start,
      end,
      before,
      after,
    });
  });

  it("counts measured rows with their height and the others with the first rows' mean", () => {
    const heights = new RowHeights(100);
    // `set` returns the change from the height counted so far: 150 against the estimated 100 gives
    // 50.
    expect(heights.set('e0', 150)).toBe(50);
    expect(heights.set('e1', 250)).toBe(150);
    heights.settle();
    expect(heights.estimatePx).toBe(200);
    expect(heights.set('e2', 200)).toBe(0);
    heights.set('e3', 400);
    heights.settle(); // once only: rows counted with the estimate above the view stay put
    expect(heights.estimatePx).toBe(200);
    const win = listWindow(keys, heights, 0, 500, 0);
    // The first two rows fill 400 px, so the third, from 400 to 600, is the last to reach into the
    // 500 px view.
    expect(win).toEqual({ start: 0, end: 3, before: 0, after: 400 + 9996 * 200 });
    expect(heights.total(keys.length)).toBe(150 + 250 + 200 + 400 + 9996 * 200);
  });
});
