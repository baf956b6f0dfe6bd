/**
 * Wall-clock dates and times in a time zone, through Intl: the device's zone when none is given,
 * a named one in tests, so they pass wherever they run.
 */

export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = partFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(key, format);
  }
  return format;
}

/** The wall clock in `timeZone` at `atMs`. */
export function wallTimeAt(atMs: number, timeZone?: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of partFormat(timeZone).formatToParts(atMs)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** The zone's offset from UTC at `atMs`, in minutes east. */
export function zoneOffsetMin(atMs: number, timeZone?: string): number {
  const w = wallTimeAt(atMs, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(atMs / 1000) * 1000) / 60_000);
}

/**
 * The moment the wall clock in `timeZone` shows `wall`. A time skipped by a change to summer
 * time reads as the same time after the change; a time shown twice, as its first showing.
 */
export function wallTimeMs(wall: WallTime, timeZone?: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // The offset of the hours before, then after: the earlier candidate that shows the time wins.
  const candidates = [asUtc - 12 * 3_600_000, asUtc + 12 * 3_600_000].map(
    (probe) => asUtc - zoneOffsetMin(probe, timeZone) * 60_000,
  );
  const shows = (ms: number) => {
    const w = wallTimeAt(ms, timeZone);
    return w.day === wall.day && w.hour === wall.hour && w.minute === wall.minute;
  };
  const first = candidates.filter(shows).sort((a, b) => a - b)[0];
  return first ?? Math.max(...candidates);
}
