/**
 * Film reciprocity: above one second a film needs more time than the meter says. Ilford gives
 * each stock one exponent p in the Schwarzschild form t_c = t_m^p; Kodak gives a table of
 * metered and adjusted times instead, read here between its rows.
 */

/** One row of a maker's table: the metered time and the time to give, in seconds. */
export type ReciprocityRow = readonly [meteredS: number, adjustedS: number];

interface StockBase {
  readonly id: string;
  readonly name: string;
}

/** A stock its maker describes by one exponent. */
export interface ExponentStock extends StockBase {
  readonly exponent: number;
}

/** A stock its maker describes by a table, rows in ascending metered time. */
export interface TableStock extends StockBase {
  readonly table: readonly ReciprocityRow[];
  /** The maker's data sheet the rows are from. */
  readonly publication: string;
}

export type FilmStock = ExponentStock | TableStock;

export function isTableStock(stock: FilmStock): stock is TableStock {
  return 'table' in stock;
}

// Kodak's tables give an aperture change or an adjusted time per row. Where a row gives only
// an aperture change, its stops are written as time (+1/3 stop: 2^(1/3) s for 1 s), as this
// app corrects by time alone. The 1/10 s rows say "none", so the correction grows from there.
const third = 2 ** (1 / 3);

// KODAK PROFESSIONAL TRI-X 320 and 400 Films, publication F-4017: 1/10 s none, 1 s +1 stop
// (2 s), 10 s +2 stops (50 s), 100 s +3 stops (1200 s).
const triX400: readonly ReciprocityRow[] = [
  [0.1, 0.1],
  [1, 2],
  [10, 50],
  [100, 1200],
];

// KODAK PROFESSIONAL T-MAX Films, publication F-4016, T-MAX 100: 1/10 s none, 1 s +1/3 stop
// (aperture), 10 s +1/2 stop (15 s), 100 s +1 stop (200 s).
const tMax100: readonly ReciprocityRow[] = [
  [0.1, 0.1],
  [1, third],
  [10, 15],
  [100, 200],
];

// KODAK PROFESSIONAL T-MAX 400 Film, publication F-4043 (the same rows as in F-4016): 1/10 s
// none, 1 s +1/3 stop (aperture), 10 s +1/2 stop (15 s), 100 s +1 1/2 stops (300 s).
const tMax400: readonly ReciprocityRow[] = [
  [0.1, 0.1],
  [1, third],
  [10, 15],
  [100, 300],
];

// Ilford / Harman: "Reciprocity law failure compensation" (ILFORD Photo technical information),
// which gives Tc = Tm^P and one factor P per film; these are those factors as published.
export const filmStocks: readonly FilmStock[] = Object.freeze([
  { id: 'ilford-pan-f-plus', name: 'Ilford Pan F Plus', exponent: 1.33 }, // Ilford: P 1.33
  { id: 'ilford-fp4-plus', name: 'Ilford FP4 Plus', exponent: 1.26 }, // Ilford: P 1.26
  { id: 'ilford-hp5-plus', name: 'Ilford HP5 Plus', exponent: 1.31 }, // Ilford: P 1.31
  { id: 'ilford-delta-100', name: 'Ilford Delta 100', exponent: 1.26 }, // Ilford: P 1.26
  { id: 'ilford-delta-400', name: 'Ilford Delta 400', exponent: 1.41 }, // Ilford: P 1.41
  { id: 'ilford-delta-3200', name: 'Ilford Delta 3200', exponent: 1.33 }, // Ilford: P 1.33
  { id: 'ilford-xp2-super', name: 'Ilford XP2 Super', exponent: 1.31 }, // Ilford: P 1.31
  { id: 'ilford-sfx-200', name: 'Ilford SFX 200', exponent: 1.43 }, // Ilford: P 1.43
  { id: 'ilford-ortho-plus', name: 'Ilford Ortho Plus', exponent: 1.25 }, // Ilford: P 1.25
  { id: 'kentmere-pan-100', name: 'Kentmere Pan 100', exponent: 1.26 }, // Harman/Ilford: P 1.26
  { id: 'kentmere-pan-400', name: 'Kentmere Pan 400', exponent: 1.3 }, // Harman/Ilford: P 1.30
  { id: 'kodak-tri-x-400', name: 'Kodak Tri-X 400', table: triX400, publication: 'F-4017' },
  { id: 'kodak-t-max-100', name: 'Kodak T-Max 100', table: tMax100, publication: 'F-4016' },
  { id: 'kodak-t-max-400', name: 'Kodak T-Max 400', table: tMax400, publication: 'F-4043' },
]);

/**
 * The time to give for a metered time by a maker's table: the rows' own times at the rows,
 * straight lines on log–log axes between them, and past the last row the last segment carried
 * on (the failure keeps growing; stopping at the last row's factor would under-expose more the
 * longer the exposure). Under the first row, no correction.
 */
export function tableSeconds(meteredSeconds: number, table: readonly ReciprocityRow[]): number {
  if (table.length < 2 || !(meteredSeconds > table[0]![0])) return meteredSeconds;
  // The segment whose lower row is at or below the time; the last one past the table's end.
  let i = 0;
  while (i < table.length - 2 && meteredSeconds >= table[i + 1]![0]) i++;
  const [t0, a0] = table[i]!;
  const [t1, a1] = table[i + 1]!;
  const slope = Math.log(a1 / a0) / Math.log(t1 / t0);
  // Anchored at a row the time has reached, so every row's own time comes back exactly.
  const [tAnchor, aAnchor] = meteredSeconds >= t1 ? [t1, a1] : [t0, a0];
  return aAnchor * (meteredSeconds / tAnchor) ** slope;
}

/** What the camera holds: a sensor (no correction), a listed stock, or a film of known p. */
export type FilmChoice =
  | { readonly kind: 'digital' }
  | { readonly kind: 'stock'; readonly id: string }
  | { readonly kind: 'custom'; readonly exponent: number };

export const digital: FilmChoice = Object.freeze({ kind: 'digital' });

/** The range a custom exponent may take; 1 is no failure at all. */
export const customExponentMin = 1.0;
export const customExponentMax = 2.0;
export const customExponentDefault = 1.3;

export function findStock(id: string): FilmStock | undefined {
  return filmStocks.find((stock) => stock.id === id);
}

/** The name of the chosen stock; undefined for digital and for a custom exponent. */
export function stockName(choice: FilmChoice): string | undefined {
  return choice.kind === 'stock' ? findStock(choice.id)?.name : undefined;
}

/** The exponent in force; undefined for digital and for a stock read from a table. */
export function filmExponent(choice: FilmChoice): number | undefined {
  switch (choice.kind) {
    case 'digital':
      return undefined;
    case 'stock': {
      const stock = findStock(choice.id);
      return stock && !isTableStock(stock) ? stock.exponent : undefined;
    }
    case 'custom':
      return choice.exponent;
  }
}

/** The maker's table in force, for a stock described by one. */
export function filmTable(choice: FilmChoice): readonly ReciprocityRow[] | undefined {
  if (choice.kind !== 'stock') return undefined;
  const stock = findStock(choice.id);
  return stock && isTableStock(stock) ? stock.table : undefined;
}

/** The time to give for a metered time in seconds: t^p above one second, else t itself. */
export function correctedSeconds(meteredSeconds: number, exponent: number | undefined): number {
  if (exponent === undefined || !(meteredSeconds > 1)) return meteredSeconds;
  return meteredSeconds ** exponent;
}

/** Keeps a custom exponent inside its range, in hundredths. */
export function clampExponent(exponent: number): number {
  if (!Number.isFinite(exponent)) return customExponentDefault;
  const clamped = Math.min(customExponentMax, Math.max(customExponentMin, exponent));
  return Math.round(clamped * 100) / 100;
}

export function encodeFilm(choice: FilmChoice): string {
  return JSON.stringify(choice);
}

/** A stored choice that is unreadable or names no known stock reads as digital. */
export function decodeFilm(text: string): FilmChoice {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return digital;
  }
  if (typeof decoded !== 'object' || decoded === null) return digital;
  const { kind, id, exponent } = decoded as Record<string, unknown>;
  if (kind === 'stock' && typeof id === 'string' && findStock(id)) return { kind: 'stock', id };
  if (kind === 'custom' && typeof exponent === 'number' && Number.isFinite(exponent)) {
    return { kind: 'custom', exponent: clampExponent(exponent) };
  }
  return digital;
}
