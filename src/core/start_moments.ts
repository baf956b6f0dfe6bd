/**
 * What a start planned ahead is set to, without the arithmetic that resolves it: the series'
 * settings read and check these on the first screen, the resolving comes with a series.
 */
export const lightEvents = [
  'sunrise',
  'sunset',
  'golden_morning_start',
  'golden_morning_end',
  'golden_evening_start',
  'golden_evening_end',
  'blue_morning_start',
  'blue_morning_end',
  'blue_evening_start',
  'blue_evening_end',
  'civil_dawn',
  'civil_dusk',
  'nautical_dawn',
  'nautical_dusk',
  'astronomical_dawn',
  'astronomical_dusk',
] as const;

export type LightEvent = (typeof lightEvents)[number];

export type PlannedStart =
  | { readonly kind: 'clock'; readonly hour: number; readonly minute: number }
  | { readonly kind: 'light'; readonly event: LightEvent; readonly offsetMin: number };

/** The most a start may be moved from its moment of the light. */
export const maxLightOffsetMin = 180;
