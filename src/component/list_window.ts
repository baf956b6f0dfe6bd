/**
 * Which rows of a long list to draw: those in view and a margin around them. Rows not drawn
 * yet count with an estimate, so the scroll height is about right from the start and every row
 * can be scrolled to.
 */
export interface ListWindow {
  /** First and one past the last row to draw. */
  readonly start: number;
  readonly end: number;
  /** Height of the rows above `start` and below `end`, in px. */
  readonly before: number;
  readonly after: number;
}

/**
 * Heights measured so far, by row key, and the estimate of the others: the given one until the
 * first rows were measured, then their mean. It changes only then, since rows counted with it
 * above the view would otherwise move what is in view at every new measurement.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>();
  private measuredSum = 0;
  private estimate: number;
  private settled = false;

  constructor(estimatePx: number) {
    this.estimate = estimatePx;
  }

  get estimatePx(): number {
    return this.estimate;
  }

  of(key: string): number {
    return this.measured.get(key) ?? this.estimate;
  }

  /** Records a row's height; the change, in px, against what it counted with before. */
  set(key: string, px: number): number {
    const before = this.of(key);
    this.measuredSum += px - (this.measured.get(key) ?? 0);
    this.measured.set(key, px);
    return px - before;
  }

  /** The height of `count` rows, when every row measured is one of them. */
  total(count: number): number {
    return this.measuredSum + (count - this.measured.size) * this.estimate;
  }

  /** The first rows are measured: the others count with their mean from now on. */
  settle(): void {
    if (this.settled || this.measured.size === 0) return;
    this.settled = true;
    let sum = 0;
    for (const px of this.measured.values()) sum += px;
    this.estimate = sum / this.measured.size;
  }
}

/**
 * The rows to draw for a view from `topPx` to `topPx + heightPx` of the list, with `marginPx`
 * more on each side, so a fling shows drawn rows before the next window is drawn. Rows are
 * never taken out of the list, so every row `heights` measured is one of `keys`.
 */
export function listWindow(
  keys: readonly string[],
  heights: RowHeights,
  topPx: number,
  heightPx: number,
  marginPx: number,
): ListWindow {
  const from = topPx - marginPx;
  const to = topPx + heightPx + marginPx;
  let y = 0;
  let start = 0;
  // The last row at least: a view past the end (rows shorter than counted) still shows one.
  while (start < keys.length - 1 && y + heights.of(keys[start]!) <= from) {
    y += heights.of(keys[start]!);
    start++;
  }
  const before = y;
  let end = start;
  while (end < keys.length && (y < to || end === start)) {
    y += heights.of(keys[end]!);
    end++;
  }
  // The rows below, from the total: a list of thousands is not walked to its end each frame.
  const after = Math.max(0, heights.total(keys.length) - y);
  return { start, end, before, after };
}
