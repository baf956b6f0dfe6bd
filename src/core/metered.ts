import type { WheelSelections } from './wheel_selections';

/**
 * The wheels' metered time in seconds with `extraStops` added to the filter's: the arithmetic
 * every exposure starts from, on its own so the page's first script can use it without the films.
 */
export function meteredSeconds(wheels: WheelSelections, extraStops: number): number {
  const stops = wheels.filterPosition / 0.3 + extraStops;
  return wheels.basicShutter * 2 ** stops * 2 ** wheels.selectedExpo;
}
