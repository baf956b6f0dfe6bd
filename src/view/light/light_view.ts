/**
 * What the light screen lists, as texts: each event's clock time in the device's zone and how far
 * it is from now. Formatting and wording only; the astronomy is in core/light_day.
 */
import type { LightDay, LightMoment, LightSpan, MoonPhaseName } from '../../core/light_day';
import type { CoordinateProblem } from '../../core/place_input';
import type { TranslationKey } from '../../lang/translations';

/**
 * The lookup is passed in, so these functions hold no language state; placeholders such as `{m}`
 * are filled in here after the lookup.
 */
type Translate = (key: TranslationKey) => string;

export interface LightRow {
  /**
   * Must be unique within the list: the page uses it as the element key and in the test id.
   */
  readonly key: string;
  readonly label: string;
  /**
   * A clock time, a range of two, or the reason why there is none.
   */
  readonly value: string;
  /** "in 42 min", "now", "2 h 5 min ago"; empty when the event does not happen. */
  readonly distance: string;
}

/** The options every clock time of the screen is written with. */
export const lightClockOptions: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** "42 min", "3 h 5 min", to the nearest minute. */
export function spanText(ms: number, t: Translate): string {
  // Rounding comes before the split into hours, so 59.5 minutes becomes 60 and reads as 1 h 0 min,
  // not as 60 min. The sign is dropped; `distanceText` adds the direction.
  const minutes = Math.round(Math.abs(ms) / 60_000);
  if (minutes < 60) return t('light_minutes').replace('{m}', String(minutes));
  return t('light_hours')
    .replace('{h}', String(Math.floor(minutes / 60)))
    .replace('{m}', String(minutes % 60));
}

/** How far `atMs` is from `nowMs`: "in 42 min", "42 min ago", or "now" within half a minute. */
export function distanceText(atMs: number, nowMs: number, t: Translate): string {
  const delta = atMs - nowMs;
  // At exactly 30 seconds `spanText` already rounds up to 1, so "in 0 min" cannot appear.
  if (Math.abs(delta) < 30_000) return t('light_now');
  const span = spanText(delta, t);
  return (delta > 0 ? t('light_in') : t('light_ago')).replace('{time}', span);
}

/**
 * `sunEdge` marks sunrise and sunset, where staying above or below means midnight sun or polar
 * night. For the other limits the text only says on which side the sun stays.
 */
function noneText(moment: LightMoment & { kind: 'none' }, sunEdge: boolean, t: Translate): string {
  if (sunEdge) return t(moment.stays === 'above' ? 'light_midnight_sun' : 'light_polar_night');
  return t(moment.stays === 'above' ? 'light_none_above' : 'light_none_below');
}

/** The rows of the day, in the order of the day. */
export function lightRows(
  day: LightDay,
  nowMs: number,
  clock: (atMs: number) => string,
  t: Translate,
): LightRow[] {
  const moment = (key: string, label: TranslationKey, m: LightMoment, sunEdge = false): LightRow =>
    m.kind === 'at'
      ? { key, label: t(label), value: clock(m.atMs), distance: distanceText(m.atMs, nowMs, t) }
      : { key, label: t(label), value: noneText(m, sunEdge, t), distance: '' };
  // A missing moonrise or moonset gets its own wording, as the sun's reasons do not fit it.
  const moon = (key: string, label: TranslationKey, m: LightMoment): LightRow =>
    m.kind === 'at'
      ? moment(key, label, m)
      : { key, label: t(label), value: t('light_moon_none'), distance: '' };
  const span = (key: string, label: TranslationKey, s: LightSpan): LightRow => {
    // Either edge can be missing on its own, which leaves a "from" or "until" text. With both
    // missing, the start's reason speaks for the whole span.
    const { start, end } = s;
    let value: string;
    if (start.kind === 'at' && end.kind === 'at')
      value = `${clock(start.atMs)} – ${clock(end.atMs)}`;
    else if (start.kind === 'at') value = t('light_from').replace('{time}', clock(start.atMs));
    else if (end.kind === 'at') value = t('light_until').replace('{time}', clock(end.atMs));
    else value = noneText(start, false, t);
    let distance = '';
    // The order matters: ahead of the start it counts to the start, from the end on it counts from
    // the end, and otherwise the span is under way. For 18:00 to 18:40 that gives "in 30 min" at
    // 17:30, "now" at 18:20 and "10 min ago" at 18:50. A missing edge counts as open, so a span
    // without an end stays "now" once it has begun.
    if (start.kind === 'at' && start.atMs > nowMs) distance = distanceText(start.atMs, nowMs, t);
    else if (end.kind === 'at' && end.atMs <= nowMs) distance = distanceText(end.atMs, nowMs, t);
    else if (start.kind === 'at' || end.kind === 'at') distance = t('light_now');
    return { key, label: t(label), value, distance };
  };
  // The order is fixed, not sorted by time, so the moon's rows come last whatever their hours.
  // Only sunrise and sunset pass `true` for `sunEdge`.
  return [
    moment('astronomical-dawn', 'light_astronomical_dawn', day.astronomicalDawn),
    moment('nautical-dawn', 'light_nautical_dawn', day.nauticalDawn),
    moment('civil-dawn', 'light_civil_dawn', day.civilDawn),
    span('blue-morning', 'light_blue_morning', day.blueMorning),
    span('golden-morning', 'light_golden_morning', day.goldenMorning),
    moment('sunrise', 'light_sunrise', day.sunrise, true),
    moment('sunset', 'light_sunset', day.sunset, true),
    span('golden-evening', 'light_golden_evening', day.goldenEvening),
    span('blue-evening', 'light_blue_evening', day.blueEvening),
    moment('civil-dusk', 'light_civil_dusk', day.civilDusk),
    moment('nautical-dusk', 'light_nautical_dusk', day.nauticalDusk),
    moment('astronomical-dusk', 'light_astronomical_dusk', day.astronomicalDusk),
    moon('moonrise', 'light_moonrise', day.moonrise),
    moon('moonset', 'light_moonset', day.moonset),
  ];
}

/**
 * Typed as a full record, so a phase added to `MoonPhaseName` without a text here fails to
 * compile.
 */
const phaseKeys: Record<MoonPhaseName, TranslationKey> = {
  new: 'moon_new',
  waxing_crescent: 'moon_waxing_crescent',
  first_quarter: 'moon_first_quarter',
  waxing_gibbous: 'moon_waxing_gibbous',
  full: 'moon_full',
  waning_gibbous: 'moon_waning_gibbous',
  last_quarter: 'moon_last_quarter',
  waning_crescent: 'moon_waning_crescent',
};

/** "Waxing crescent, 23% lit". */
export function moonText(day: LightDay, t: Translate): string {
  // `illuminated` is a fraction: 0.234 gives 23.
  const percent = String(Math.round(day.moon.illuminated * 100));
  return `${t(phaseKeys[day.moon.phase])}, ${t('light_moon_lit').replace('{percent}', percent)}`;
}

/** The message for a coordinate that does not read. */
export function coordinateMessage(
  problem: CoordinateProblem,
  axis: 'latitude' | 'longitude',
  t: Translate,
): string {
  // Only this problem needs the axis, because the two ranges differ; any other problem is itself a
  // translation key.
  if (problem === 'place_out_of_range') {
    return t(axis === 'latitude' ? 'place_latitude_range' : 'place_longitude_range');
  }
  return t(problem);
}

/** "UTC+2", "UTC−3:30". */
export function offsetText(offsetMin: number): string {
  if (offsetMin === 0) return 'UTC';
  const sign = offsetMin > 0 ? '+' : '−';
  // The sign is taken off before dividing, since flooring a negative value would go one hour too
  // far. For -210 this gives 3 hours and 30 minutes, "UTC−3:30"; for 120 the minutes are zero and
  // left out, "UTC+2".
  const abs = Math.abs(offsetMin);
  const minutes = abs % 60;
  return `UTC${sign}${Math.floor(abs / 60)}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
}

/** "59.914° N, 10.752° E" */
export function placeText(latitude: number, longitude: number): string {
  // The letter replaces the sign, so -33.8688 becomes "33.869° S". Zero counts as north, and as
  // east for the longitude.
  const lat = `${Math.abs(latitude).toFixed(3)}° ${latitude >= 0 ? 'N' : 'S'}`;
  const lon = `${Math.abs(longitude).toFixed(3)}° ${longitude >= 0 ? 'E' : 'W'}`;
  return `${lat}, ${lon}`;
}
