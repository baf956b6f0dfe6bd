/*
 * Checks the parsing of typed coordinates and the comparison of a place's longitude with the
 * device's time zone. Both are pure functions, so the tests are tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import { inOtherZone, readCoordinate, standardOffsetMin } from '../../src/core/place_input';

describe(readCoordinate.name, () => {
  // Surrounding spaces, a decimal comma, a typographic minus and a leading plus are accepted, and
  // the limits 90 and 180 belong to the range.
  it.each([
    ['59.91', 'latitude', 59.91],
    [' -33,87 ', 'latitude', -33.87],
    ['−0.5', 'longitude', -0.5],
    ['+180', 'longitude', 180],
    ['90', 'latitude', 90],
  ] as const)('reads %j as the %s %d', (text, axis, value) => {
    expect(readCoordinate(text, axis)).toEqual({ ok: true, value });
  });

  // Blank text, malformed text and a number beyond the axis limit have separate problems, so the
  // user can be told which it was.
  it.each([
    ['', 'latitude', 'place_empty'],
    ['   ', 'longitude', 'place_empty'],
    ['abc', 'latitude', 'place_not_number'],
    ['59.9N', 'latitude', 'place_not_number'],
    ['1e3', 'latitude', 'place_not_number'],
    ['1.2.3', 'longitude', 'place_not_number'],
    ['90.01', 'latitude', 'place_out_of_range'],
    ['-91', 'latitude', 'place_out_of_range'],
    ['180.5', 'longitude', 'place_out_of_range'],
  ] as const)('refuses %j as a %s: %s', (text, axis, problem) => {
    expect(readCoordinate(text, axis)).toEqual({ ok: false, problem });
  });
});

describe(inOtherZone.name, () => {
  // The sun's time shifts 4 minutes per degree. Madrid at -3.7° is about -15 min, 75 away from 60,
  // which still counts as the same zone; Tokyo's 559 min is about 500 away.
  it.each([
    [-3.7, 60, false], // Madrid on Central European time
    [13.4, 60, false], // Berlin
    [139.7, 60, true], // Tokyo seen from Berlin
    [-74, -300, false], // New York
    [-0.13, -300, true], // London seen from New York
  ])('longitude %d with a standard offset of %d min: %s', (longitude, offset, other) => {
    expect(inOtherZone(longitude, offset)).toBe(other);
  });

  it('takes the smaller of the winter and summer offsets', () => {
    // Berlin: +60 in January, +120 in July; Sydney: +660 in January, +600 in July.
    expect(standardOffsetMin(2025, (ms) => (new Date(ms).getUTCMonth() === 0 ? 60 : 120))).toBe(60);
    expect(standardOffsetMin(2025, (ms) => (new Date(ms).getUTCMonth() === 0 ? 660 : 600))).toBe(
      600,
    );
  });
});
