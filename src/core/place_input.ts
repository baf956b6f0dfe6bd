/**
 * A place as the photographer types it on the light screen, and the hint that its longitude lies
 * in another time zone than the device's.
 */

export type CoordinateProblem = 'place_empty' | 'place_not_number' | 'place_out_of_range';

export type CoordinateReading =
  | { readonly ok: true; readonly value: number }
  | { readonly ok: false; readonly problem: CoordinateProblem };

const limits = { latitude: 90, longitude: 180 } as const;

// A sign, digits, and a point or a comma as the decimal mark ("59,91" as typed in Europe).
const numberPattern = /^[-+\u2212]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A latitude or longitude as typed: a decimal number of degrees within its range. */
export function readCoordinate(text: string, axis: keyof typeof limits): CoordinateReading {
  const trimmed = text.trim().replace(/\s+/g, '');
  if (trimmed === '') return { ok: false, problem: 'place_empty' };
  if (!numberPattern.test(trimmed)) return { ok: false, problem: 'place_not_number' };
  const value = Number(trimmed.replace('\u2212', '-').replace(',', '.'));
  if (!Number.isFinite(value)) return { ok: false, problem: 'place_not_number' };
  if (Math.abs(value) > limits[axis]) return { ok: false, problem: 'place_out_of_range' };
  return { ok: true, value };
}

/**
 * Whether the place's longitude puts it in another time zone than the device's standard offset
 * (the smaller of its winter and summer offsets, so daylight saving does not count). Zones stray
 * from their meridians (Spain keeps Central European time), so only more than an hour and a half
 * apart counts; this is a hint, not a zone look-up.
 */
export function inOtherZone(longitude: number, standardOffsetMin: number): boolean {
  return Math.abs(longitude * 4 - standardOffsetMin) > 90;
}

/** The device's standard UTC offset in minutes east, from its offsets in January and July. */
export function standardOffsetMin(year: number, offsetAt: (ms: number) => number): number {
  return Math.min(offsetAt(Date.UTC(year, 0, 1)), offsetAt(Date.UTC(year, 6, 1)));
}
