/**
 * When a series starts, planned ahead: at a clock time today, or at a moment of the light at the
 * place in force, give or take some minutes. Resolving gives the start as epoch ms, or the
 * translation key of the reason it is refused.
 */
import type { LightDay, LightMoment } from './light_day';
import type { LightEngine } from './light_engine';
import type { Place } from './place';
import { maxLightOffsetMin, type LightEvent, type PlannedStart } from './start_moments';
import { wallTimeAt, wallTimeMs } from './zoned_time';

export type StartRefusal =
  | 'start_passed'
  | 'start_too_far'
  | 'start_no_moment'
  | 'start_no_place'
  | 'start_bad_time'
  | 'start_light_loading';

export type ResolvedStart =
  | { readonly ok: true; readonly atMs: number }
  | { readonly ok: false; readonly refusal: StartRefusal };

export interface StartContext {
  readonly nowMs: number;
  /** The place in force; a start at a moment of the light needs one. */
  readonly place?: Place;
  /** The device's zone when absent. */
  readonly timeZone?: string;
  /** The sun's arithmetic, once loaded; a moment of the light waits for it. */
  readonly light?: LightEngine;
}

/** A start further ahead than this is refused. */
export const maxStartAheadMs = 24 * 3_600_000;

/** "17:32" or "7:05" as a clock time, or undefined. */
export function readClockTime(text: string): { hour: number; minute: number } | undefined {
  const match = /^\s*(\d{1,2})[:.h](\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** The moment of `event` in `day`. */
export function eventMoment(day: LightDay, event: LightEvent): LightMoment {
  switch (event) {
    case 'sunrise':
      return day.sunrise;
    case 'sunset':
      return day.sunset;
    case 'golden_morning_start':
      return day.goldenMorning.start;
    case 'golden_morning_end':
      return day.goldenMorning.end;
    case 'golden_evening_start':
      return day.goldenEvening.start;
    case 'golden_evening_end':
      return day.goldenEvening.end;
    case 'blue_morning_start':
      return day.blueMorning.start;
    case 'blue_morning_end':
      return day.blueMorning.end;
    case 'blue_evening_start':
      return day.blueEvening.start;
    case 'blue_evening_end':
      return day.blueEvening.end;
    case 'civil_dawn':
      return day.civilDawn;
    case 'civil_dusk':
      return day.civilDusk;
    case 'nautical_dawn':
      return day.nauticalDawn;
    case 'nautical_dusk':
      return day.nauticalDusk;
    case 'astronomical_dawn':
      return day.astronomicalDawn;
    case 'astronomical_dusk':
      return day.astronomicalDusk;
  }
}

/** Today's light at the place: its solar day on the device's calendar date. */
export function lightToday(
  light: LightEngine,
  place: Place,
  nowMs: number,
  timeZone?: string,
): LightDay {
  const today = wallTimeAt(nowMs, timeZone);
  return light.lightDay(place, light.solarDayStartMs(place, today.year, today.month, today.day));
}

/**
 * The start as epoch ms. A clock time is today's, in the device's zone; a moment of the light is
 * today's at the place. Either is refused once passed (now itself counts as passed), beyond a
 * day ahead, or when the moment does not happen today (no sunset in the midnight sun).
 */
export function resolvePlannedStart(start: PlannedStart, context: StartContext): ResolvedStart {
  const { nowMs, timeZone } = context;
  let atMs: number;
  if (start.kind === 'clock') {
    if (!isWhole(start.hour, 0, 23) || !isWhole(start.minute, 0, 59)) {
      return { ok: false, refusal: 'start_bad_time' };
    }
    const today = wallTimeAt(nowMs, timeZone);
    atMs = wallTimeMs({ ...today, hour: start.hour, minute: start.minute }, timeZone);
  } else {
    if (!isWhole(start.offsetMin, -maxLightOffsetMin, maxLightOffsetMin)) {
      return { ok: false, refusal: 'start_bad_time' };
    }
    if (!context.place) return { ok: false, refusal: 'start_no_place' };
    if (!context.light) return { ok: false, refusal: 'start_light_loading' };
    const moment = eventMoment(
      lightToday(context.light, context.place, nowMs, timeZone),
      start.event,
    );
    if (moment.kind === 'none') return { ok: false, refusal: 'start_no_moment' };
    atMs = moment.atMs + start.offsetMin * 60_000;
  }
  if (atMs <= nowMs) return { ok: false, refusal: 'start_passed' };
  if (atMs - nowMs > maxStartAheadMs) return { ok: false, refusal: 'start_too_far' };
  return { ok: true, atMs };
}

function isWhole(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}
