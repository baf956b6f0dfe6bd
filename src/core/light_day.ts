/**
 * The sun and the moon over one day at a place: rise and set, the golden and blue hours, the
 * three twilights, and the moon's phase. The astronomy is astronomy-engine's; this module only
 * decides what "the day" is and what a missing event means.
 *
 * A day runs from the place's mean solar midnight to the next, so an evening's dusk that falls
 * after the clock's midnight (Reykjavik's sunset in June) still belongs to that evening. An event
 * that does not happen in that window reads as "none", with the side the body stays on, never as
 * a time from another day.
 */
import {
  Body,
  Equator,
  Horizon,
  Illumination,
  MoonPhase,
  Observer,
  SearchAltitude,
  SearchRiseSet,
} from 'astronomy-engine';
import type { Place } from './place';

const dayMs = 86_400_000;

/** A crossing of an altitude that happens at `atMs`, or does not happen that day. */
export type LightMoment =
  | { readonly kind: 'at'; readonly atMs: number }
  | { readonly kind: 'none'; readonly stays: 'above' | 'below' };

/** A stretch between two moments, either of which may be missing. */
export interface LightSpan {
  readonly start: LightMoment;
  readonly end: LightMoment;
}

export type MoonPhaseName =
  | 'new'
  | 'waxing_crescent'
  | 'first_quarter'
  | 'waxing_gibbous'
  | 'full'
  | 'waning_gibbous'
  | 'last_quarter'
  | 'waning_crescent';

export interface MoonState {
  readonly phase: MoonPhaseName;
  /** 0 new to 1 full, at the middle of the day. */
  readonly illuminated: number;
  /** The ecliptic angle from the sun, 0 to 360, at the middle of the day. */
  readonly angleDeg: number;
}

export interface LightDay {
  readonly startMs: number;
  readonly endMs: number;
  readonly sunrise: LightMoment;
  readonly sunset: LightMoment;
  /** Sun climbing from −4° to +6°. */
  readonly goldenMorning: LightSpan;
  /** Sun sinking from +6° to −4°. */
  readonly goldenEvening: LightSpan;
  /** Sun climbing from −6° to −4°. */
  readonly blueMorning: LightSpan;
  /** Sun sinking from −4° to −6°. */
  readonly blueEvening: LightSpan;
  /** Sun at −6°, −12°, −18°, climbing (dawn) and sinking (dusk). */
  readonly civilDawn: LightMoment;
  readonly civilDusk: LightMoment;
  readonly nauticalDawn: LightMoment;
  readonly nauticalDusk: LightMoment;
  readonly astronomicalDawn: LightMoment;
  readonly astronomicalDusk: LightMoment;
  readonly moonrise: LightMoment;
  readonly moonset: LightMoment;
  readonly moon: MoonState;
}

export const goldenHighDeg = 6;
export const goldenLowDeg = -4;
export const blueLowDeg = -6;
export const civilDeg = -6;
export const nauticalDeg = -12;
export const astronomicalDeg = -18;
/** The altitude of the sun's centre at rise and set: its radius and the horizon's refraction. */
const riseSetDeg = -0.833;

/**
 * The start of the place's day on the calendar date `y-m-d`: its mean solar midnight, the UTC
 * midnight shifted by 4 minutes a degree of longitude.
 */
export function solarDayStartMs(place: Place, year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - Math.round((place.longitude / 360) * dayMs);
}

/** The sun's altitude in degrees (its centre, geometric) at `atMs`. */
export function sunAltitudeDeg(place: Place, atMs: number): number {
  return altitude(Body.Sun, observerAt(place), new Date(atMs));
}

function observerAt(place: Place): Observer {
  return new Observer(place.latitude, place.longitude, 0);
}

function altitude(body: Body, observer: Observer, date: Date): number {
  const eq = Equator(body, date, observer, true, true);
  return Horizon(date, observer, eq.ra, eq.dec).altitude;
}

/** The day's events for `place`, from `startMs` (see `solarDayStartMs`) for 24 hours. */
export function lightDay(place: Place, startMs: number): LightDay {
  const observer = observerAt(place);
  const start = new Date(startMs);
  const endMs = startMs + dayMs;
  const noon = new Date(startMs + dayMs / 2);
  const sunAtNoon = altitude(Body.Sun, observer, noon);
  const moonAtNoon = altitude(Body.Moon, observer, noon);

  const inDay = (found: { date: Date } | null, reference: number, deg: number): LightMoment => {
    const atMs = found?.date.getTime();
    if (atMs !== undefined && atMs >= startMs && atMs < endMs) return { kind: 'at', atMs };
    return { kind: 'none', stays: reference >= deg ? 'above' : 'below' };
  };
  const sunAt = (direction: 1 | -1, deg: number): LightMoment =>
    inDay(SearchAltitude(Body.Sun, observer, direction, start, 1, deg), sunAtNoon, deg);
  const riseSet = (body: Body, direction: 1 | -1, reference: number): LightMoment =>
    inDay(SearchRiseSet(body, observer, direction, start, 1), reference, riseSetDeg);

  const angleDeg = MoonPhase(noon);
  return {
    startMs,
    endMs,
    sunrise: riseSet(Body.Sun, 1, sunAtNoon),
    sunset: riseSet(Body.Sun, -1, sunAtNoon),
    goldenMorning: { start: sunAt(1, goldenLowDeg), end: sunAt(1, goldenHighDeg) },
    goldenEvening: { start: sunAt(-1, goldenHighDeg), end: sunAt(-1, goldenLowDeg) },
    blueMorning: { start: sunAt(1, blueLowDeg), end: sunAt(1, goldenLowDeg) },
    blueEvening: { start: sunAt(-1, goldenLowDeg), end: sunAt(-1, blueLowDeg) },
    civilDawn: sunAt(1, civilDeg),
    civilDusk: sunAt(-1, civilDeg),
    nauticalDawn: sunAt(1, nauticalDeg),
    nauticalDusk: sunAt(-1, nauticalDeg),
    astronomicalDawn: sunAt(1, astronomicalDeg),
    astronomicalDusk: sunAt(-1, astronomicalDeg),
    moonrise: riseSet(Body.Moon, 1, moonAtNoon),
    moonset: riseSet(Body.Moon, -1, moonAtNoon),
    moon: {
      phase: phaseName(angleDeg),
      illuminated: Illumination(Body.Moon, noon).phase_fraction,
      angleDeg,
    },
  };
}

const phaseNames: readonly MoonPhaseName[] = [
  'new',
  'waxing_crescent',
  'first_quarter',
  'waxing_gibbous',
  'full',
  'waning_gibbous',
  'last_quarter',
  'waning_crescent',
];

/** The eighth of the cycle the angle falls in, each name centred on its own angle. */
export function phaseName(angleDeg: number): MoonPhaseName {
  const eighth = Math.round((((angleDeg % 360) + 360) % 360) / 45) % 8;
  return phaseNames[eighth]!;
}

/** The moment's time, or undefined when it does not happen that day. */
export function momentMs(moment: LightMoment): number | undefined {
  return moment.kind === 'at' ? moment.atMs : undefined;
}
