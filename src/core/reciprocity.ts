/**
 * Film reciprocity: above one second a film needs more time than the meter says. The makers'
 * figures in the Schwarzschild form t_c = t_m^p give each stock one exponent p.
 */
export interface FilmStock {
  readonly id: string;
  readonly name: string;
  readonly exponent: number;
}

// Ilford / Harman: "Reciprocity law failure compensation" (ILFORD Photo technical information),
// which gives Tc = Tm^P and one factor P per film; these are those factors as published.
// Kodak publishes tables, not exponents (KODAK TRI-X 400, F-4017: 1 s +1 stop, 10 s use 50 s,
// 100 s use 1200 s; T-MAX 100, F-4016: 100 s use 200 s; T-MAX 400, F-4043: 100 s use 300 s).
// Their exponents here are the commonly cited approximations, fitted to the 100-second row
// (p = log10 of the corrected time / 2): an approximation, not Kodak's own figure.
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
  { id: 'kodak-tri-x-400', name: 'Kodak Tri-X 400', exponent: 1.54 }, // approx.: 100 s -> 1200 s
  { id: 'kodak-t-max-100', name: 'Kodak T-Max 100', exponent: 1.15 }, // approx.: 100 s -> 200 s
  { id: 'kodak-t-max-400', name: 'Kodak T-Max 400', exponent: 1.24 }, // approx.: 100 s -> 300 s
]);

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

/** The exponent in force, or undefined when nothing is corrected. */
export function filmExponent(choice: FilmChoice): number | undefined {
  switch (choice.kind) {
    case 'digital':
      return undefined;
    case 'stock':
      return findStock(choice.id)?.exponent;
    case 'custom':
      return choice.exponent;
  }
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
