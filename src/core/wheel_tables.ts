/**
 * Which table each wheel shows for the stored notation and EV step, and which values its key may
 * hold: the settings and the page's first script read the stored wheels by the same rules.
 */
import { R, type SliderTable } from './r';

/** The filter wheel's table: ND numbers (0) or optical densities in 0.3 steps. */
export function filterTableFor(notation: number): SliderTable {
  return notation === 0 ? R.filterPosition1000 : R.filterPosition03;
}

/** The shutter wheel's table: thirds (0), halves (1) or whole stops. */
export function shutterTableFor(step: number): SliderTable {
  switch (step) {
    case 0:
      return R.basicShutterStep3;
    case 1:
      return R.basicShutterStep2;
    default:
      return R.basicShutterStep1;
  }
}

/** Every table a wheel can show: a stored selection is one of their values. */
export const filterTables = (): SliderTable[] => [R.filterPosition1000, R.filterPosition03];
export const shutterTables = (): SliderTable[] => [
  R.basicShutterStep3,
  R.basicShutterStep2,
  R.basicShutterStep1,
];
export const expoTables = (): SliderTable[] => [R.expo];

/** The values of a wheel's tables, built on first use; 0 (what an absent key reads as) too. */
export function wheelValues(tables: () => SliderTable[]): (value: number) => boolean {
  let values: Set<number> | undefined;
  return (value) =>
    // 0.0 is what an absent key reads as, so storing it changes nothing a reader sees.
    value === 0 || (values ??= new Set(tables().flatMap((t) => t.map((e) => e.value)))).has(value);
}
