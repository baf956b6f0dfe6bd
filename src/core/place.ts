/**
 * A place on the Earth as the light needs it. Nothing is looked up: a name is only what the
 * photographer called the place. (Coordinates typed by hand are read in `place_input.ts`.)
 */

export interface Place {
  /** Degrees north, −90 to 90. */
  readonly latitude: number;
  /** Degrees east, −180 to 180. */
  readonly longitude: number;
}

export interface NamedPlace extends Place {
  readonly name: string;
}

/** True for a place whose coordinates are numbers within range. */
export function isPlace(value: unknown): value is Place {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}
