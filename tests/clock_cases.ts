/**
 * Wall-clock times that once broke a clock text: a one-digit hour, the second before ten, noon,
 * and the seconds before midnight (an end that falls on the next day).
 */
export const pinnedWallTimes = [
  [0, 30, 0],
  [9, 59, 58],
  [12, 0, 0],
  [23, 59, 58],
] as const;
