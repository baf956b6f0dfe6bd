/**
 * Filters stacked on top of the wheel's filter: up to two, each an entry of the density table,
 * a polariser or one of the photographer's own filters. The table's filters and the polariser
 * are counted in sixths, so that a polariser's 1.5 stops and its ⅓-stop steps add up without
 * rounding; an own filter counts with its exact stops.
 */
export type StackFilter =
  /** `density`: the value of a filter table entry (0.3 per stop). */
  | { readonly kind: 'nd'; readonly density: number }
  /** `sixths`: the polariser's loss of light in sixths of a stop. */
  | { readonly kind: 'polariser'; readonly sixths: number }
  /**
   * One of the photographer's filters by its `id`, with its name and stops as they are now; the
   * calculator keeps both up to date, and a log entry keeps them as they were.
   */
  | { readonly kind: 'mine'; readonly id: string; readonly name: string; readonly stops: number };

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

/** Sixths of a table filter or a polariser; an own filter is not on that scale (0). */
export function filterSixths(filter: StackFilter): number {
  switch (filter.kind) {
    case 'nd':
      return densityStops(filter.density) * 6;
    case 'polariser':
      return filter.sixths;
    case 'mine':
      return 0;
  }
}

/** Sixths the table filters and polarisers of the stack add. */
export function stackSixths(stack: FilterStack): number {
  return stack.reduce((sum, filter) => sum + filterSixths(filter), 0);
}

export function filterStops(filter: StackFilter): number {
  return filter.kind === 'mine' ? filter.stops : filterSixths(filter) / 6;
}

/** Stops the stack adds to the wheel's filter: the sixths, then each own filter's exact stops. */
export function stackStops(stack: FilterStack): number {
  return stack.reduce(
    (sum, filter) => (filter.kind === 'mine' ? sum + filter.stops : sum),
    stackSixths(stack) / 6,
  );
}

/** Stops as the photographer reads them: "1½" on the sixths scale, else to a tenth ("6.6"). */
export function formatStops(stops: number): string {
  const sixths = Math.round(stops * 6);
  return Math.abs(stops * 6 - sixths) < 1e-9 ? formatSixths(sixths) : stops.toFixed(1);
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
 * and a density outside `densities` (the table's values) is dropped. An own filter is taken as
 * stored; the calculator drops it when the photographer's filters no longer hold its id.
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
    const filter = readStackFilter(item, densities);
    if (filter) stack.push(filter);
  }
  return stack;
}

/** One filter of a stored stack, or undefined when it is not a known one. */
export function readStackFilter(
  item: unknown,
  densities: readonly number[],
): StackFilter | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { kind, density, sixths, id, name, stops } = item as Record<string, unknown>;
  if (kind === 'nd' && typeof density === 'number' && densities.includes(density)) {
    return { kind: 'nd', density };
  }
  if (
    kind === 'polariser' &&
    Number.isInteger(sixths) &&
    (sixths as number) >= polariserMinSixths &&
    (sixths as number) <= polariserMaxSixths
  ) {
    return { kind: 'polariser', sixths: sixths as number };
  }
  if (
    kind === 'mine' &&
    typeof id === 'string' &&
    typeof name === 'string' &&
    typeof stops === 'number' &&
    Number.isFinite(stops)
  ) {
    return { kind: 'mine', id, name, stops };
  }
  return undefined;
}
