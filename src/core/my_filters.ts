import type { FilterStack, StackFilter } from './filter_stack';

/**
 * The photographer's own filters: a name and a strength of any size, not only the table's whole
 * stops. A strength is kept as it was entered, in whole tenths of a stop or whole hundredths of
 * an optical density, so it reads back, exports and compares exactly.
 */
export type Strength =
  | { readonly unit: 'stops'; readonly tenths: number }
  | { readonly unit: 'density'; readonly hundredths: number };

export interface MyFilter {
  readonly id: string;
  readonly name: string;
  readonly strength: Strength;
}

export const maxMyFilters = 20;
export const maxNameLength = 24;
export const minStopsTenths = 1;
export const maxStopsTenths = 300;
export const minDensityHundredths = 3;
export const maxDensityHundredths = 900;

/**
 * Stops of a strength: a filter of `s` stops passes 2^-s of the light; one of optical density `d`
 * passes 10^-d, which is d / log10(2) stops (3.0 is 9.97 stops, not the table's rounded 10).
 */
export function strengthStops(strength: Strength): number {
  return strength.unit === 'stops'
    ? strength.tenths / 10
    : strength.hundredths / 100 / Math.log10(2);
}

export function inRange(strength: Strength): boolean {
  return strength.unit === 'stops'
    ? Number.isInteger(strength.tenths) &&
        strength.tenths >= minStopsTenths &&
        strength.tenths <= maxStopsTenths
    : Number.isInteger(strength.hundredths) &&
        strength.hundredths >= minDensityHundredths &&
        strength.hundredths <= maxDensityHundredths;
}

/** The strength as entered: "6.6" stops, "1.80" density. */
export function strengthNumber(strength: Strength): string {
  return strength.unit === 'stops'
    ? (strength.tenths / 10).toFixed(1)
    : (strength.hundredths / 100).toFixed(2);
}

/** Why a name or a strength is refused; the screen says it in the user's language. */
export type GearFault =
  | 'name_empty'
  | 'name_long'
  | 'name_taken'
  | 'not_number'
  | 'stops_range'
  | 'density_range'
  | 'too_many';

// Made on first use: building it takes a while, and the start of the app needs none.
let segmenter: Intl.Segmenter | undefined;

/** Characters as the user sees them: "é" typed as e and an accent, or a flag, count once. */
export function nameLength(name: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(name)).length;
}

// The same in any locale: "Big Stopper" and "big stopper" are one name, "İ" and "i" two.
const folded = (name: string) => name.normalize('NFC').toLowerCase();
export const sameName = (a: string, b: string) => folded(a) === folded(b);

/** `taken`: the other names of the same kind (a renamed item leaves its own out). */
export function nameFault(
  text: string,
  taken: readonly string[],
): Exclude<GearFault, 'not_number' | 'stops_range' | 'density_range' | 'too_many'> | undefined {
  const name = cleanName(text);
  if (name === '') return 'name_empty';
  if (nameLength(name) > maxNameLength) return 'name_long';
  if (taken.some((other) => sameName(other, name))) return 'name_taken';
  return undefined;
}

/** Trimmed, and control characters (a pasted line break) taken out. */
export function cleanName(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').trim();
}

/** Case-insensitive, as `nameFault` compares. */
export function findByName<T extends { readonly name: string }>(
  items: readonly T[],
  name: string,
): T | undefined {
  return items.find((item) => sameName(item.name, name));
}

/**
 * A strength as typed, with a point or a comma: stops in tenths (0.1 to 30), a density in
 * hundredths (0.03 to 9.0). More decimals than that are refused, not rounded.
 */
export function parseStrength(
  text: string,
  unit: Strength['unit'],
): { strength: Strength } | { fault: GearFault } {
  const typed = text.trim().replace(',', '.');
  const rangeFault = unit === 'stops' ? 'stops_range' : 'density_range';
  // A negative number is a number out of range, and the range is what helps.
  if (/^[-\u2212]\s*(\d+(\.\d*)?|\.\d+)$/.test(typed)) return { fault: rangeFault };
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(typed)) return { fault: 'not_number' };
  const [whole = '', fraction = ''] = typed.split('.');
  const digits = unit === 'stops' ? 1 : 2;
  const extra = fraction.slice(digits);
  if (/[1-9]/.test(extra) || whole.length > 3) return { fault: rangeFault };
  const count = Number(`${whole || '0'}${fraction.slice(0, digits).padEnd(digits, '0')}`);
  const strength: Strength =
    unit === 'stops' ? { unit, tenths: count } : { unit, hundredths: count };
  return inRange(strength) ? { strength } : { fault: rangeFault };
}

/**
 * Makes the id of a new filter. Ids are never reused, so a mark taken with a deleted filter does
 * not count for a new one; the store makes random ones, tests count.
 */
export type NewId = () => string;

/** What an id may look like in a stored or imported record. */
export const idPattern = /^[\w-]{1,40}$/;

/** Adds a filter, or says why not; nothing changes on a fault. */
export function addMyFilter(
  filters: readonly MyFilter[],
  nameText: string,
  strength: Strength,
  newId: NewId,
): { filters: readonly MyFilter[] } | { fault: GearFault } {
  const fault =
    nameFault(
      nameText,
      filters.map((f) => f.name),
    ) ?? (filters.length >= maxMyFilters ? 'too_many' : undefined);
  if (fault) return { fault };
  return { filters: [...filters, { id: newId(), name: cleanName(nameText), strength }] };
}

/** The stack entry of a filter, with its name and stops as they are now. */
export function stackEntry(filter: MyFilter): StackFilter {
  return { kind: 'mine', id: filter.id, name: filter.name, stops: strengthStops(filter.strength) };
}

/** A stack with its own filters as they are now; one whose filter is gone leaves the stack. */
export function syncStack(stack: FilterStack, filters: readonly MyFilter[]): FilterStack {
  const synced: StackFilter[] = [];
  for (const item of stack) {
    if (item.kind !== 'mine') {
      synced.push(item);
      continue;
    }
    const filter = filters.find((f) => f.id === item.id);
    if (filter) synced.push(stackEntry(filter));
  }
  const same =
    synced.length === stack.length &&
    synced.every((item, i) => JSON.stringify(item) === JSON.stringify(stack[i]));
  return same ? stack : synced;
}

export function renameMyFilter(
  filters: readonly MyFilter[],
  id: string,
  nameText: string,
): { filters: readonly MyFilter[] } | { fault: GearFault } {
  const fault = nameFault(
    nameText,
    filters.filter((f) => f.id !== id).map((f) => f.name),
  );
  if (fault) return { fault };
  const name = cleanName(nameText);
  return { filters: filters.map((f) => (f.id === id ? { ...f, name } : f)) };
}
