/**
 * Filters stacked on top of the wheel's filter: up to two, each an entry of the density table or
 * a polariser. Stops are counted in sixths, so that a polariser's 1.5 stops and its ⅓-stop steps
 * add up without rounding.
 */
export type StackFilter =
  /** `density`: the value of a filter table entry (0.3 per stop). */
  | { readonly kind: 'nd'; readonly density: number }
  /** `sixths`: the polariser's loss of light in sixths of a stop. */
  | { readonly kind: 'polariser'; readonly sixths: number };

export type FilterStack = readonly StackFilter[];

export const maxStackFilters = 2;
/** A typical circular polariser takes 1.5 stops. */
export const polariserDefaultSixths = 9;
export const polariserMinSixths = 2;
export const polariserMaxSixths = 18;

/** Whole stops of a table density; the table steps by 0.3, one stop each. */
export function densityStops(density: number): number {
  return Math.round(density / 0.3);
}

export function filterSixths(filter: StackFilter): number {
  return filter.kind === 'nd' ? densityStops(filter.density) * 6 : filter.sixths;
}

export function stackSixths(stack: FilterStack): number {
  return stack.reduce((sum, filter) => sum + filterSixths(filter), 0);
}

/** Stops the stack adds to the wheel's filter. */
export function stackStops(stack: FilterStack): number {
  return stackSixths(stack) / 6;
}

/**
 * One ⅓-stop step of a polariser, up (+1) or down (-1). From the default 1.5 stops the first
 * step lands on 1⅔ or 1⅓, so the setting stays on the third-stop scale the photographer reads.
 */
export function stepPolariser(sixths: number, direction: 1 | -1): number {
  const next = sixths % 2 === 0 ? sixths + 2 * direction : sixths + direction;
  return Math.min(polariserMaxSixths, Math.max(polariserMinSixths, next));
}

export function addFilter(stack: FilterStack, filter: StackFilter): FilterStack {
  return stack.length >= maxStackFilters ? stack : [...stack, filter];
}

export function replaceFilter(stack: FilterStack, index: number, filter: StackFilter): FilterStack {
  return stack.map((old, i) => (i === index ? filter : old));
}

export function removeFilter(stack: FilterStack, index: number): FilterStack {
  return stack.filter((_, i) => i !== index);
}

const fractionGlyphs: Record<number, string> = { 1: '⅙', 2: '⅓', 3: '½', 4: '⅔', 5: '⅚' };

/** Sixths of a stop as the photographer writes them: "3", "1½", "⅔", "-1⅓". */
export function formatSixths(sixths: number): string {
  const whole = Math.trunc(Math.abs(sixths) / 6);
  const rest = Math.abs(sixths) % 6;
  const sign = sixths < 0 ? '-' : '';
  if (rest === 0) return `${sign}${whole}`;
  return `${sign}${whole === 0 ? '' : whole}${fractionGlyphs[rest]}`;
}

/** The stored form of a stack: a JSON list of its filters. */
export function encodeStack(stack: FilterStack): string {
  return JSON.stringify(stack);
}

/**
 * Reads a stored stack; anything that is not a list of known filters reads as the empty stack,
 * and a density outside `densities` (the table's values) is dropped.
 */
export function decodeStack(text: string, densities: readonly number[]): FilterStack {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const stack: StackFilter[] = [];
  for (const item of decoded as unknown[]) {
    if (stack.length >= maxStackFilters) break;
    if (typeof item !== 'object' || item === null) continue;
    const { kind, density, sixths } = item as Record<string, unknown>;
    if (kind === 'nd' && typeof density === 'number' && densities.includes(density)) {
      stack.push({ kind: 'nd', density });
    } else if (
      kind === 'polariser' &&
      Number.isInteger(sixths) &&
      (sixths as number) >= polariserMinSixths &&
      (sixths as number) <= polariserMaxSixths
    ) {
      stack.push({ kind: 'polariser', sixths: sixths as number });
    }
  }
  return stack;
}
