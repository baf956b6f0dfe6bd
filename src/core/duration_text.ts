/** How a duration in seconds reads on the screen: pure, so every place that shows one agrees. */

/** JavaScript's Math.round sends halves up; the calculation rounds them away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Whole seconds as "hh:mm:ss"; hours have no upper bound. */
export function formatDisplayTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((((seconds % 3600) + 3600) % 3600) / 60);
  const secs = ((seconds % 60) + 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}

/**
 * Tenths of the length that runs (whole ms, as `durationMs` truncates it), to the nearest tenth:
 * 0.666… s runs 666 ms and reads "0.7"; 0.95 s reads "1", as whole seconds round to the nearest.
 */
function tenthsText(result: number): string {
  const tenths = roundHalfAway(Math.trunc(result * 1000.0) / 100);
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/**
 * The time text and its unit for a result in seconds: "1/8" and "sec" under half a second,
 * tenths ("0.8") from half a second to a second, whole seconds and "sec" up to a minute,
 * "hh:mm:ss" and no unit above.
 */
export function durationTextOf(result: number): { text: string; unit: string } {
  if (result >= 0.5 && result < 1.0) return { text: tenthsText(result), unit: 'sec' };
  if (result < 1.0) {
    if (result === 0) return { text: String(roundHalfAway(result)), unit: 'sec' };
    // Under half a second the denominator is 2 or more; 1/2 reads as the tenths above do.
    const text = `1/${roundHalfAway(1.0 / result)}`;
    return { text: text === '1/2' ? '0.5' : text, unit: 'sec' };
  }
  if (result > 60.0) return { text: formatDisplayTime(Math.trunc(result)), unit: '' };
  return { text: String(roundHalfAway(result)), unit: 'sec' };
}
