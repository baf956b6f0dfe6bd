import type { FilterStack, StackFilter } from './filter_stack';

/**
 * The glass in front of the lens for one exposure: the wheel's filter and the filters stacked on
 * it, in the order the photographer set them.
 */
export function filtersOf(wheelDensity: number, stack: FilterStack): StackFilter[] {
  return [{ kind: 'nd', density: wheelDensity }, ...stack];
}

/**
 * One filter as a stable text: its kind and what identifies it ("nd:0.9", "polariser:9",
 * "mine:3f0c19a2").
 */
export function filterKey(filter: StackFilter): string {
  switch (filter.kind) {
    case 'nd':
      return `nd:${filter.density}`;
    case 'polariser':
      return `polariser:${filter.sixths}`;
    // By id: a renamed filter keeps its calibration, a deleted and added again one starts anew.
    case 'mine':
      return `mine:${filter.id}`;
  }
}

/**
 * The key a calibration is learned and kept under: the filters' keys sorted and joined, so the
 * same glass gives the same key whichever filter sits on the wheel and in what order the others
 * were added ("nd:0.3+nd:3"). The wheel's filter alone is "nd:3".
 */
export function stackKey(wheelDensity: number, stack: FilterStack): string {
  return filtersOf(wheelDensity, stack).map(filterKey).sort().join('+');
}
