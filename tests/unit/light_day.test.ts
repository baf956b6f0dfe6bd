import { describe, expect, it } from 'vitest';
import {
  lightDay,
  phaseName,
  solarDayStartMs,
  sunAltitudeDeg,
  type LightMoment,
} from '../../src/core/light_day';
import type { Place } from '../../src/core/place';

const london: Place = { latitude: 51.5074, longitude: -0.1278 };
const newYork: Place = { latitude: 40.7128, longitude: -74.006 };
const sydney: Place = { latitude: -33.8688, longitude: 151.2093 };
const quito: Place = { latitude: -0.1807, longitude: -78.4678 };
const tromso: Place = { latitude: 69.6492, longitude: 18.9553 };
const reykjavik: Place = { latitude: 64.1466, longitude: -21.9426 };
const longyearbyen: Place = { latitude: 78.2232, longitude: 15.6267 };

const dayOf = (place: Place, date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return lightDay(place, solarDayStartMs(place, y, m, d));
};
const utc = (text: string) => Date.parse(`${text}:00Z`);
const at = (moment: LightMoment) => (moment.kind === 'at' ? moment.atMs : NaN);

describe(lightDay.name, () => {
  // The NOAA Solar Calculator's sunrise and sunset in UTC, to the minute it shows (its published
  // algorithm, calcSunriseSetUTC). London's June day is 04:43 and 21:22 BST in the almanacs.
  it.each([
    ['London', london, '2024-06-21', '2024-06-21T03:43', '2024-06-21T20:22'],
    ['London', london, '2024-12-21', '2024-12-21T08:04', '2024-12-21T15:54'],
    ['New York', newYork, '2024-06-21', '2024-06-21T09:25', '2024-06-22T00:31'],
    ['New York', newYork, '2024-03-20', '2024-03-20T10:58', '2024-03-20T23:09'],
    ['Sydney', sydney, '2024-06-21', '2024-06-20T21:00', '2024-06-21T06:54'],
    ['Sydney', sydney, '2024-12-21', '2024-12-20T18:41', '2024-12-21T09:06'],
    ['Quito', quito, '2025-09-01', '2025-09-01T11:11', '2025-09-01T23:17'],
    ['Tromsø', tromso, '2024-03-20', '2024-03-20T04:42', '2024-03-20T17:03'],
    ['Tromsø', tromso, '2025-09-01', '2025-09-01T03:02', '2025-09-01T18:23'],
    // The June sunset falls after midnight and still belongs to its evening.
    ['Reykjavik', reykjavik, '2024-06-21', '2024-06-21T02:55', '2024-06-22T00:04'],
    ['Reykjavik', reykjavik, '2024-12-21', '2024-12-21T11:23', '2024-12-21T15:30'],
    ['Longyearbyen', longyearbyen, '2025-09-01', '2025-09-01T01:38', '2025-09-01T20:09'],
  ])('%s on %s: sunrise and sunset within a minute of NOAA', (_, place, date, rise, set) => {
    const day = dayOf(place, date);
    expect(Math.abs(at(day.sunrise) - utc(rise))).toBeLessThanOrEqual(60_000);
    expect(Math.abs(at(day.sunset) - utc(set))).toBeLessThanOrEqual(60_000);
  });

  it.each([
    // Midnight sun: the sun never goes down, so no sunset, no blue hour, no dusk at all.
    ['Tromsø', tromso, '2024-06-21', 'above'],
    ['Longyearbyen', longyearbyen, '2024-06-21', 'above'],
    // Polar night: no sunrise and no sunset.
    ['Tromsø', tromso, '2024-12-21', 'below'],
    ['Longyearbyen', longyearbyen, '2024-12-21', 'below'],
  ] as const)('%s on %s: the sun stays %s the horizon', (_, place, date, stays) => {
    const day = dayOf(place, date);
    expect(day.sunrise).toEqual({ kind: 'none', stays });
    expect(day.sunset).toEqual({ kind: 'none', stays });
  });

  it('reads a midsummer night that stays too light for a blue hour as none', () => {
    // Reykjavik in June: the sun sets but never sinks below −4°.
    const day = dayOf(reykjavik, '2024-06-21');
    expect(day.sunset.kind).toBe('at');
    expect(day.blueEvening).toEqual({
      start: { kind: 'none', stays: 'above' },
      end: { kind: 'none', stays: 'above' },
    });
    expect(day.civilDusk).toEqual({ kind: 'none', stays: 'above' });
  });

  it('keeps the blue hour of a polar noon, and the twilights in their order', () => {
    // Tromsø at the winter solstice: the sun climbs to about −3° at noon.
    const day = dayOf(tromso, '2024-12-21');
    const blue = [day.blueMorning.start, day.blueMorning.end, day.blueEvening.start];
    blue.forEach((moment) => expect(moment.kind).toBe('at'));
    expect(at(day.blueMorning.start)).toBeLessThan(at(day.blueMorning.end));
    expect(at(day.goldenEvening.end)).toBeLessThan(at(day.blueEvening.end));
    expect(day.goldenMorning.end).toEqual({ kind: 'none', stays: 'below' });
  });

  it.each([
    ['London', london, '2025-09-01'],
    ['Sydney', sydney, '2024-06-21'],
  ])('%s on %s: each evening band lies at its altitudes, in order', (_, place, date) => {
    const day = dayOf(place, date);
    const evening = [
      [day.goldenEvening.start, 6],
      [day.sunset, -0.833],
      [day.blueEvening.start, -4],
      [day.civilDusk, -6],
      [day.nauticalDusk, -12],
      [day.astronomicalDusk, -18],
    ] as const;
    let previous = -Infinity;
    for (const [moment, degrees] of evening) {
      expect(at(moment)).toBeGreaterThan(previous);
      previous = at(moment);
      // The sunset's altitude is the apparent one; the rest are geometric.
      if (degrees !== -0.833) expect(sunAltitudeDeg(place, at(moment))).toBeCloseTo(degrees, 1);
    }
  });

  it('gives the moon of a known full moon', () => {
    // Full moon on 2024-06-22 at 01:08 UTC.
    const day = dayOf(london, '2024-06-21');
    expect(day.moon.phase).toBe('full');
    expect(day.moon.illuminated).toBeGreaterThan(0.97);
    expect(day.moonrise.kind).toBe('at');
  });

  it.each([
    [0, 'new'],
    [359, 'new'],
    [44, 'waxing_crescent'],
    [90, 'first_quarter'],
    [180, 'full'],
    [250, 'last_quarter'],
    [320, 'waning_crescent'],
  ] as const)('%s° is %s', (angle, name) => {
    expect(phaseName(angle)).toBe(name);
  });
});
