import { filmExponent, filmTable, correctedSeconds, tableSeconds } from './reciprocity';
import type { FilmChoice, ReciprocityRow } from './reciprocity';
import type { WheelSelections } from './wheel_selections';
import { meteredSeconds } from './metered';

/** What the calculator adds to the wheels' arithmetic. */
export interface ExposureExtras {
  /** Stops added to the wheel's filter: the stack and the filter's calibration. */
  readonly extraStops: number;
  /** Schwarzschild exponent of the film, or undefined for no correction. */
  readonly exponent: number | undefined;
  /** The maker's table of the film, for a stock described by one (it then has no exponent). */
  readonly table?: readonly ReciprocityRow[];
}

/** With nothing in force the calculation is the wheels' alone. */
export const noExtras: ExposureExtras = Object.freeze({ extraStops: 0, exponent: undefined });

/**
 * The extras of a stack's stops, a calibration in thirds and a film; `noExtras` itself when none
 * of them changes anything, so a caller can tell the wheels' own arithmetic by identity.
 */
export function extrasOf(
  stackStops: number,
  calibrationThirds: number,
  film: FilmChoice,
): ExposureExtras {
  const stops = stackStops + calibrationThirds / 3;
  const exponent = filmExponent(film);
  const table = filmTable(film);
  if (stops === 0 && exponent === undefined && table === undefined) return noExtras;
  return table ? { extraStops: stops, exponent, table } : { extraStops: stops, exponent };
}

/**
 * The wheels' exposure with the extras: the metered time (stack and calibration added to the
 * filter's stops) and the time to give on film. With `noExtras` both are the wheels' own result,
 * computed in the same order.
 */
export function exposureSeconds(
  wheels: WheelSelections,
  extras: ExposureExtras,
): { metered: number; corrected: number } {
  const metered = meteredSeconds(wheels, extras.extraStops);
  const corrected = extras.table
    ? tableSeconds(metered, extras.table)
    : correctedSeconds(metered, extras.exponent);
  return { metered, corrected };
}
