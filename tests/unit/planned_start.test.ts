/*
 * Checks the conversion between wall time and UTC, the reading of a typed clock time, and the
 * resolving of a planned start into a moment or a refusal. The resolver gets the current time,
 * place, zone and sun calculations in a context object, so the tests need no fake clock. Leaving
 * out or changing one part of that context leads to the matching refusal.
 */
import { describe, expect, it } from 'vitest';
import * as light from '../../src/core/light_day';
import { lightToday, readClockTime, resolvePlannedStart } from '../../src/core/planned_start';
import type { Place } from '../../src/core/place';
import { wallTimeAt, wallTimeMs } from '../../src/core/zoned_time';

const oslo: Place = { latitude: 59.9139, longitude: 10.7522 };
const tromso: Place = { latitude: 69.6492, longitude: 18.9553 };
const zone = 'Europe/Oslo';
/**
 * The added Z makes Date.parse read the text as UTC; without it a date with a time would be read
 * in the zone of the machine running the tests.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe(wallTimeMs.name, () => {
  it.each([
    // Oslo: UTC+1 in winter, UTC+2 in summer; summer time from 02:00 on 2025-03-30, back at 03:00 on 2025-10-26.
    [{ year: 2025, month: 1, day: 15, hour: 17, minute: 32 }, '2025-01-15T16:32:00'],
    [{ year: 2025, month: 7, day: 15, hour: 17, minute: 32 }, '2025-07-15T15:32:00'],
    [{ year: 2025, month: 3, day: 30, hour: 2, minute: 30 }, '2025-03-30T01:30:00'], // skipped: 03:30
    [{ year: 2025, month: 10, day: 26, hour: 2, minute: 30 }, '2025-10-26T00:30:00'], // twice: the first
  ])('%j in Oslo is %s UTC', (wall, expected) => {
    expect(wallTimeMs(wall, zone)).toBe(utc(expected));
  });

  it('reads the wall clock back', () => {
    // Summer time adds two hours, so 22:10:05 on the 15th becomes 00:10:05 on the 16th; the date
    // has to roll over with the hour.
    expect(wallTimeAt(utc('2025-07-15T22:10:05'), zone)).toEqual({
      year: 2025,
      month: 7,
      day: 16,
      hour: 0,
      minute: 10,
      second: 5,
    });
  });
});

describe(readClockTime.name, () => {
  // A single-digit hour and outer spaces are fine, but the colon is required and 24:00 is not
  // taken as midnight.
  it.each([
    ['17:32', { hour: 17, minute: 32 }],
    [' 7:05 ', { hour: 7, minute: 5 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['1732', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(readClockTime(text)).toEqual(expected);
  });
});

describe(resolvePlannedStart.name, () => {
  // 2025-09-01 at 15:20 in Oslo (UTC+2).
  const nowMs = utc('2025-09-01T13:20:00');
  const context = { nowMs, place: oslo, timeZone: zone, light };
  const today = lightToday(light, oslo, nowMs, zone);
  // NaN stands in when there is no sunset, and it cannot slip through: the evening check below
  // compares with <=, which is false for NaN.
  const sunsetMs = today.sunset.kind === 'at' ? today.sunset.atMs : NaN;
  const blueMs = today.blueEvening.start.kind === 'at' ? today.blueEvening.start.atMs : NaN;

  // A start must lie strictly after now: at 15:20:00 exactly, 15:20 is refused and 15:21 is 60,000
  // ms ahead. A past clock time is refused and not moved to tomorrow. Offsets count in minutes, so
  // -15 takes 900,000 ms off the sunset, while 500 is outside the accepted range and is refused as
  // a bad time before the day limit matters.
  it.each([
    [
      { kind: 'clock', hour: 17, minute: 32 },
      { ok: true, atMs: utc('2025-09-01T15:32:00') },
    ],
    [
      { kind: 'clock', hour: 15, minute: 21 },
      { ok: true, atMs: nowMs + 60_000 },
    ],
    [
      { kind: 'clock', hour: 15, minute: 20 },
      { ok: false, refusal: 'start_passed' },
    ],
    [
      { kind: 'clock', hour: 9, minute: 0 },
      { ok: false, refusal: 'start_passed' },
    ],
    [
      { kind: 'clock', hour: 25, minute: 0 },
      { ok: false, refusal: 'start_bad_time' },
    ],
    [
      { kind: 'light', event: 'sunset', offsetMin: 0 },
      { ok: true, atMs: sunsetMs },
    ],
    [
      { kind: 'light', event: 'sunset', offsetMin: -15 },
      { ok: true, atMs: sunsetMs - 900_000 },
    ],
    [
      { kind: 'light', event: 'blue_evening_start', offsetMin: 5 },
      { ok: true, atMs: blueMs + 300_000 },
    ],
    [
      { kind: 'light', event: 'sunrise', offsetMin: 0 },
      { ok: false, refusal: 'start_passed' },
    ],
    [
      { kind: 'light', event: 'sunset', offsetMin: 500 },
      { ok: false, refusal: 'start_bad_time' },
    ],
  ] as const)('%j resolves to %j', (start, expected) => {
    expect(resolvePlannedStart(start, context)).toEqual(expected);
  });

  it('puts Oslo’s sunset of that day in the evening', () => {
    // NOAA: 20:20 local.
    expect(Math.abs(sunsetMs - utc('2025-09-01T18:20:00'))).toBeLessThanOrEqual(60_000);
  });

  it('refuses a moment of the light without a place', () => {
    // The context lacks the sun calculations as well as the place, so this also fixes the order of
    // the checks: the missing place is reported first.
    expect(
      resolvePlannedStart(
        { kind: 'light', event: 'sunset', offsetMin: 0 },
        { nowMs, timeZone: zone },
      ),
    ).toEqual({ ok: false, refusal: 'start_no_place' });
  });

  it('waits for the sun to be worked out before it places a moment of the light', () => {
    // The place is known and only the light is absent, which is a passing state and has a refusal
    // of its own.
    const unloaded = { nowMs, place: oslo, timeZone: zone };
    expect(resolvePlannedStart({ kind: 'light', event: 'sunset', offsetMin: 0 }, unloaded)).toEqual(
      { ok: false, refusal: 'start_light_loading' },
    );
    // A clock time needs no sun.
    expect(resolvePlannedStart({ kind: 'clock', hour: 17, minute: 0 }, unloaded)).toMatchObject({
      ok: true,
    });
  });

  it('refuses a sunset the midnight sun does not have', () => {
    const june = { nowMs: utc('2024-06-21T08:00:00'), place: tromso, timeZone: zone, light };
    // In Tromsø the sun stays up around 21 June, so the sunset has no moment to offset from. That
    // is told apart from a time already passed.
    expect(resolvePlannedStart({ kind: 'light', event: 'sunset', offsetMin: 0 }, june)).toEqual({
      ok: false,
      refusal: 'start_no_moment',
    });
  });

  it('refuses a start more than a day ahead', () => {
    // Seen from a device on Kiritimati (UTC+14) at 14:01 on the 1st, Oslo's astronomical dusk
    // of the 1st moved three hours on is at about 00:50 UTC on the 2nd: more than a day ahead.
    const early = {
      nowMs: utc('2025-09-01T00:01:00'),
      place: oslo,
      timeZone: 'Pacific/Kiritimati',
      light,
    };
    // An offset of 180 is within the accepted range, so the refusal comes from the distance: the
    // limit is 00:01 UTC on the 2nd, and this start falls about 49 minutes later.
    const result = resolvePlannedStart(
      { kind: 'light', event: 'astronomical_dusk', offsetMin: 180 },
      early,
    );
    expect(result).toEqual({ ok: false, refusal: 'start_too_far' });
  });
});
