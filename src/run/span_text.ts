// The spans of time the panel and the series lines write: one exposure's panel needs them without
// the series' code.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A span of time as the series lines write it: "0.1 s", "5 s", "4:05", "1:42:05". Under a second
 * to the ms, as a device times such gaps; from a second on in whole seconds, rounded up as a
 * countdown is.
 */
export function formatSpan(ms: number): string {
  if (ms > 0 && ms < 1000) return `${Number((ms / 1000).toFixed(3))} s`;
  const total = Math.max(0, Math.ceil(ms / 1000));
  if (total < 60) return `${total} s`;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`;
}

/**
 * A length in the summary: under a minute as `formatSpan` writes it, above in hours, minutes
 * and seconds with their symbols, so that no clock time's colons run into the line's own:
 * "4 min 5 s", "1 h", "4 h 2 min 51 s".
 */
export function formatLength(ms: number): string {
  if (ms < 60_000) return formatSpan(ms);
  const total = Math.ceil(ms / 1000);
  const parts: string[] = [];
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) parts.push(`${hours} h`);
  if (minutes > 0) parts.push(`${minutes} min`);
  if (seconds > 0) parts.push(`${seconds} s`);
  return parts.join(' ');
}

/**
 * A wait as the panel counts it: whole seconds, rounded up, so that the line and the big time
 * agree ("1 s" for the last 999 ms of a gap, never "0.999 s").
 */
export function formatWait(ms: number): string {
  return formatLength(Math.max(0, Math.ceil(ms / 1000)) * 1000);
}
