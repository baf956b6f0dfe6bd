/*
 * Checks the texts of the light screen: distances in time, the rows of a day and UTC offsets. The
 * rows are built from real days computed by `lightDay`, so the tests for polar and ordinary days
 * rest on its results. A small table of English patterns stands in for the translations.
 */
import { describe, expect, it } from 'vitest';
import { lightDay, solarDayStartMs } from '../../src/core/light_day';
import { distanceText, lightRows, offsetText } from '../../src/view/light/light_view';

const english: Record<string, string> = {
  light_minutes: '{m} min',
  light_hours: '{h} h {m} min',
  light_in: 'in {time}',
  light_ago: '{time} ago',
  light_now: 'now',
  light_from: 'from {time}',
  light_until: 'until {time}',
  light_midnight_sun: 'Midnight sun',
  light_polar_night: 'Polar night',
  light_none_above: 'None: higher',
  light_none_below: 'None: lower',
  light_moon_none: 'Not this day',
};
/**
 * A key outside the table comes back unchanged, which is why a label is expected below as
 * `light_blue_evening`.
 */
const t = (key: string) => english[key] ?? key;

describe(distanceText.name, () => {
  // Distances are rounded to whole minutes before hours are split off: 59 min 40 s becomes 60 and
  // reads as 1 h 0 min, and 29 s becomes 0, read as now on either side.
  it.each([
    [42 * 60_000, 'in 42 min'],
    [-42 * 60_000, '42 min ago'],
    [(3 * 60 + 5) * 60_000 + 20_000, 'in 3 h 5 min'],
    [59 * 60_000 + 40_000, 'in 1 h 0 min'],
    [29_000, 'now'],
    [-29_000, 'now'],
  ])('%d ms ahead reads %j', (deltaMs, text) => {
    expect(distanceText(1_000_000 + deltaMs, 1_000_000, t)).toBe(text);
  });
});

describe(lightRows.name, () => {
  const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);

  it('reads the midnight sun as such, not as a time', () => {
    const tromso = { latitude: 69.6492, longitude: 18.9553 };
    const day = lightDay(tromso, solarDayStartMs(tromso, 2024, 6, 21));
    const rows = Object.fromEntries(lightRows(day, day.startMs, clock, t).map((r) => [r.key, r]));
    expect(rows.sunset).toMatchObject({ value: 'Midnight sun', distance: '' });
    expect(rows['blue-evening']).toMatchObject({ value: 'None: higher', distance: '' });
    // The sun dips under +6° at night but never to −4°: a golden hour with no end that day.
    expect(rows['golden-evening']?.value).toMatch(/^from \d\d:\d\d$/);
  });

  it('gives the blue hour as a stretch, with how far it is', () => {
    const oslo = { latitude: 59.9139, longitude: 10.7522 };
    const day = lightDay(oslo, solarDayStartMs(oslo, 2025, 9, 1));
    // NaN stands for a missing blue hour and makes `clock` throw, so the test cannot pass without
    // one.
    const start = day.blueEvening.start.kind === 'at' ? day.blueEvening.start.atMs : NaN;
    const end = day.blueEvening.end.kind === 'at' ? day.blueEvening.end.atMs : NaN;
    const row = (nowMs: number) =>
      lightRows(day, nowMs, clock, t).find((r) => r.key === 'blue-evening');
    expect(row(start - 42 * 60_000)).toEqual({
      key: 'blue-evening',
      label: 'light_blue_evening',
      value: `${clock(start)} – ${clock(end)}`,
      distance: 'in 42 min',
    });
    expect(row(start + 60_000)?.distance).toBe('now');
    // Once the stretch is over, the distance counts from its end; before it, from its start.
    expect(row(end + 10 * 60_000)?.distance).toBe('10 min ago');
  });
});

describe(offsetText.name, () => {
  // Offsets are in minutes: 345 is 5 × 60 + 45. Whole hours drop the minutes, and the negative
  // sign is a true minus, not a hyphen.
  it.each([
    [0, 'UTC'],
    [120, 'UTC+2'],
    [-210, 'UTC−3:30'],
    [345, 'UTC+5:45'],
  ])('%d min', (offset, text) => expect(offsetText(offset)).toBe(text));
});
