/*
 * Draws the rows that plan a series: `StartRows` for the moment it begins, `RampRows` for how the
 * exposure changes and at what rhythm. Neither keeps the plan itself. Both read it from `series`
 * and send partial changes through `update`, while typed fields hold a draft until it can be read.
 * The start is worked out anew at each drawing from the clock, the place and the light engine, so
 * the note below the rows follows each of them as it arrives.
 */
import { useEffect, useReducer } from 'preact/hooks';
import { readClockTime } from '../../core/planned_start';
import { lightEvents, type LightEvent } from '../../core/start_moments';
import { lightEngine, loadLightEngine } from '../../core/light_engine';
import { plannedStartOf } from '../../core/series_build';
import {
  needsLight,
  startDelaysS,
  type RampPrefs,
  type SeriesPrefs,
  type StartDelayS,
} from '../../core/series_plan';
import {
  parseRampEv,
  parseRampFinalMs,
  parseRampIntervalMs,
  parseStartOffsetMin,
} from '../../core/series_input';
import { useServices } from '../../component/services';
import { formatClockTime, localeTag } from '../../run/clock_time';
import { startingAtLine } from '../../run/series_start_text';
import { Translations, type TranslationKey } from '../../lang/translations';
import { BadNote, NumberField, useTypedNumber, useTypedValue } from './series_fields';

const t = Translations.string;

/**
 * Takes only the fields that change. A key given as undefined is still a change: it clears that
 * field, which is how a start, a ramp or a bracket is switched off.
 */
type Update = (changes: Partial<SeriesPrefs>) => void;

/**
 * Two digits for the minutes of a clock time: 5 gives "05", 12 stays "12".
 */
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The light screen's name of each moment a series can start at. */
const eventNames: Record<LightEvent, [TranslationKey, 'start' | 'end' | undefined]> = {
  sunrise: ['light_sunrise', undefined],
  sunset: ['light_sunset', undefined],
  golden_morning_start: ['light_golden_morning', 'start'],
  golden_morning_end: ['light_golden_morning', 'end'],
  golden_evening_start: ['light_golden_evening', 'start'],
  golden_evening_end: ['light_golden_evening', 'end'],
  blue_morning_start: ['light_blue_morning', 'start'],
  blue_morning_end: ['light_blue_morning', 'end'],
  blue_evening_start: ['light_blue_evening', 'start'],
  blue_evening_end: ['light_blue_evening', 'end'],
  civil_dawn: ['light_civil_dawn', undefined],
  civil_dusk: ['light_civil_dusk', undefined],
  nautical_dawn: ['light_nautical_dawn', undefined],
  nautical_dusk: ['light_nautical_dusk', undefined],
  astronomical_dawn: ['light_astronomical_dawn', undefined],
  astronomical_dusk: ['light_astronomical_dusk', undefined],
};

/**
 * A moment with an edge is two texts put together: `golden_morning_start` looks up
 * `light_golden_morning` and sets it into `series_moment_start` at `{name}`. A moment without one,
 * such as `sunrise`, is its name alone.
 */
function eventName(event: LightEvent): string {
  const [key, edge] = eventNames[event];
  if (!edge) return t(key);
  return t(edge === 'start' ? 'series_moment_start' : 'series_moment_end').replace(
    '{name}',
    t(key),
  );
}

/** The place in force, drawn again when it changes or is first read. */
function usePlace() {
  // `places` can be absent; then nothing is loaded or listened to, and the hook returns undefined
  // just as it does while no place is known.
  const { places } = useServices();
  // The place is not hook state, so a counter forces the drawing. It grows by one whatever
  // argument it is sent, so the new state differs each time and the component is drawn again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!places) return undefined;
    void places.load().then(() => redraw(0));
    // What `onChange` returns becomes the effect's cleanup, run when the component goes away or
    // `places` is exchanged for another.
    return places.onChange(() => redraw(0));
  }, [places]);
  return places?.value.current;
}

/**
 * When the series starts: after the delay, at a clock time, or at a moment of the light at the
 * place in force; a start that has passed or lies more than a day ahead is said at once.
 */
export function StartRows(props: { series: SeriesPrefs; update: Update }) {
  const { series, update } = props;
  const { timers } = useServices();
  const place = usePlace();
  // Undefined stands for the plain delay: the list then shows "delay", and the delay's own row is
  // drawn.
  const start = series.start;
  // Six hours and five minutes are shown as "6:05". For the other kinds the text is empty, as the
  // time field is not drawn.
  const clockShown = start?.kind === 'clock' ? `${start.hour}:${pad2(start.minute)}` : '';
  const time = useTypedValue(clockShown, readClockTime);
  const offset = useTypedNumber(
    start?.kind === 'light' ? String(start.offsetMin) : '0',
    parseStartOffsetMin,
  );
  // Read once for each drawing, so the planned start, the note about it and the hour offered for a
  // clock start all count from the same instant.
  const nowMs = timers.now();
  // Read as a signal: the line is drawn again once the sun's arithmetic has come.
  const light = lightEngine();
  // The engine is asked for only when the series needs the light. A failed load is swallowed here
  // because the rows can be drawn without it; as long as it is missing, the next drawing asks
  // again.
  if (!light && needsLight(series)) void loadLightEngine().catch(() => {});
  // Three outcomes are told apart below: nothing at all draws no line, a refused start shows the
  // text of its `key`, and an accepted one gives `atMs` for the note.
  const planned = plannedStartOf(series, { nowMs, place, light });
  const clock = (ms: number) => formatClockTime(ms, localeTag(Translations.currentLocale));

  // Both drafts are dropped before the kind changes. The note for a bad time is drawn whatever the
  // kind, so without this it would stay under a start that has no time field.
  const choose = (kind: string) => {
    time.forget();
    offset.forget();
    if (kind === 'clock') {
      // An hour from now, on the hour: a time to change, never one already passed.
      const hour = (new Date(nowMs).getHours() + 1) % 24;
      // At 23:40 the hour is (23 + 1) % 24 = 0, so the field offers "0:00"; at 14:10 it offers
      // "15:00".
      update({ start: { kind: 'clock', hour, minute: 0 } });
    } else if (kind === 'light') {
      update({ start: { kind: 'light', event: 'sunset', offsetMin: 0 } });
    } else update({ start: undefined });
  };

  return (
    <>
      <div class="tools-row series-row">
        <label for="series-start" class="tools-grow">
          {t('series_start')}
        </label>
        <select
          id="series-start"
          value={start?.kind ?? 'delay'}
          onChange={(e) => choose(e.currentTarget.value)}
        >
          <option value="delay">{t('series_start_delay')}</option>
          <option value="clock">{t('series_start_clock')}</option>
          <option value="light">{t('series_start_light')}</option>
        </select>
      </div>
      {!start && (
        <div class="tools-row series-row">
          <label for="series-delay" class="tools-grow">
            {t('series_delay')}
          </label>
          <select
            id="series-delay"
            value={String(series.delayS)}
            onChange={(e) => update({ delayS: Number(e.currentTarget.value) as StartDelayS })}
          >
            {startDelaysS.map((s) => (
              <option key={s} value={String(s)}>
                {s === 0 ? t('series_off') : t('series_delay_s').replace('{s}', String(s))}
              </option>
            ))}
          </select>
        </div>
      )}
      {start?.kind === 'clock' && (
        <div class="tools-row series-row">
          <label for="series-start-time" class="tools-grow">
            {t('series_start_time')}
          </label>
          <NumberField
            id="series-start-time"
            errorId="series-start-bad"
            inputMode="text"
            field={time}
            take={(value) => update({ start: { kind: 'clock', ...value } })}
          />
        </div>
      )}
      {start?.kind === 'light' && (
        <>
          <div class="tools-row series-row">
            <label for="series-start-moment" class="tools-grow">
              {t('series_start_moment')}
            </label>
            <select
              id="series-start-moment"
              value={start.event}
              onChange={(e) =>
                update({ start: { ...start, event: e.currentTarget.value as LightEvent } })
              }
            >
              {lightEvents.map((event) => (
                <option key={event} value={event}>
                  {eventName(event)}
                </option>
              ))}
            </select>
          </div>
          <div class="tools-row series-row">
            <label for="series-start-offset" class="tools-grow">
              {t('series_start_offset')}
            </label>
            <NumberField
              id="series-start-offset"
              errorId="series-offset-bad"
              inputMode="text"
              field={offset}
              take={(value) => update({ start: { ...start, offsetMin: value } })}
            />
          </div>
          {offset.bad && <BadNote id="series-offset-bad" text={t('series_bad_offset')} />}
        </>
      )}
      {time.bad && <BadNote id="series-start-bad" text={t('start_bad_time')} />}
      {planned && !planned.ok && <BadNote id="series-start-refused" text={t(planned.key)} />}
      {planned?.ok && (
        <p class="tools-note" data-testid="series-start-note">
          {startingAtLine(planned.atMs, nowMs, clock, t)}
        </p>
      )}
    </>
  );
}

/**
 * Taken from the prefs' own type, so a kind added there also becomes part of this type.
 */
type RampKind = RampPrefs['to']['kind'];

/**
 * The ramp: so many EV over the series, to a final exposure, or following the light; and its
 * rhythm, the gap of the series or a fixed interval from one frame's start to the next.
 */
export function RampRows(props: { series: SeriesPrefs; update: Update }) {
  const { series, update } = props;
  const place = usePlace();
  // Undefined means no ramp, and then `to` is undefined as well. The other way round, a `to` with
  // a kind proves there is a ramp, which is what the `ramp!` in the fields below relies on.
  const ramp = series.ramp;
  const to = ramp?.to;
  const ev = useTypedNumber(to?.kind === 'ev' ? signed(to.totalEv) : '+4', parseRampEv);
  // Kept in milliseconds but shown in seconds: 60000 appears as "60". `parseRampFinalMs` leads
  // back to milliseconds.
  const final = useTypedNumber(
    to?.kind === 'final' ? String(to.finalMs / 1000) : '',
    parseRampFinalMs,
  );
  // The interval is shown in seconds too, 30000 as "30"; a ramp without one keeps the gap of the
  // series.
  const interval = useTypedNumber(
    ramp?.intervalMs === undefined ? '' : String(ramp.intervalMs / 1000),
    parseRampIntervalMs,
  );
  // Replaces the ramp as a whole, so a caller that changes one part must pass the rest along.
  // Switching off leaves the `bracket` key out, so that field is not touched.
  const setRamp = (next: RampPrefs | undefined) =>
    // A bracket and a ramp do not go together: the ramp takes the frames' lengths.
    update(next ? { ramp: next, bracket: undefined } : { ramp: undefined });

  // Each kind starts from a fixed value: +4 EV, or a final exposure of 60 s. The drafts for those
  // two are dropped, while the interval's stays, since the rhythm carries over to the new kind.
  const choose = (kind: RampKind | 'off') => {
    ev.forget();
    final.forget();
    // Carries the interval across a change of kind. A ramp by EV with 30000 ms that is switched to
    // "final" becomes a 60000 ms target with the same 30000 ms interval; without an interval the
    // key is left out altogether.
    const rhythm = ramp?.intervalMs === undefined ? {} : { intervalMs: ramp.intervalMs };
    if (kind === 'off') setRamp(undefined);
    else if (kind === 'ev') setRamp({ to: { kind, totalEv: 4 }, ...rhythm });
    else if (kind === 'final') setRamp({ to: { kind, finalMs: 60_000 }, ...rhythm });
    else setRamp({ to: { kind }, ...rhythm });
  };
  const chooseRhythm = (value: string) => {
    // The list for the rhythm is drawn only while there is a ramp; the check also lets the type of
    // `ramp` narrow for the lines below.
    if (!ramp) return;
    interval.forget();
    // Going back to the gap builds the ramp from `to` alone, because a missing `intervalMs` is
    // what means "gap". Choosing the interval again starts at 30 s, not at the value used before.
    setRamp(value === 'interval' ? { ...ramp, intervalMs: 30_000 } : { to: ramp.to });
  };

  return (
    <>
      <div class="tools-row series-row">
        <label for="series-ramp" class="tools-grow">
          {t('series_ramp')}
        </label>
        <select
          id="series-ramp"
          value={to?.kind ?? 'off'}
          onChange={(e) => choose(e.currentTarget.value as RampKind | 'off')}
        >
          <option value="off">{t('series_off')}</option>
          <option value="ev">{t('series_ramp_ev')}</option>
          <option value="final">{t('series_ramp_final')}</option>
          <option value="follow">{t('series_ramp_follow')}</option>
        </select>
      </div>
      {to?.kind === 'ev' && (
        <div class="tools-row series-row">
          <label for="series-ramp-ev" class="tools-grow">
            {t('series_ramp_ev_label')}
          </label>
          <NumberField
            id="series-ramp-ev"
            errorId="series-ramp-ev-bad"
            inputMode="text"
            field={ev}
            take={(value) => setRamp({ ...ramp!, to: { kind: 'ev', totalEv: value } })}
          />
        </div>
      )}
      {ev.bad && to?.kind === 'ev' && (
        <BadNote id="series-ramp-ev-bad" text={t('series_bad_ramp_ev')} />
      )}
      {to?.kind === 'final' && (
        <div class="tools-row series-row">
          <label for="series-ramp-final" class="tools-grow">
            {t('series_ramp_final_label')}
          </label>
          <NumberField
            id="series-ramp-final"
            errorId="series-ramp-final-bad"
            inputMode="decimal"
            field={final}
            take={(value) => setRamp({ ...ramp!, to: { kind: 'final', finalMs: value } })}
          />
        </div>
      )}
      {final.bad && to?.kind === 'final' && (
        <BadNote id="series-ramp-final-bad" text={t('series_bad_ramp_final')} />
      )}
      {to?.kind === 'follow' && (
        <p class="tools-note" data-testid="series-follow-note">
          {place ? t('series_follow_note') : t('start_no_place')}
        </p>
      )}
      {ramp && (
        <div class="tools-row series-row">
          <label for="series-rhythm" class="tools-grow">
            {t('series_rhythm')}
          </label>
          <select
            id="series-rhythm"
            value={ramp.intervalMs === undefined ? 'gap' : 'interval'}
            onChange={(e) => chooseRhythm(e.currentTarget.value)}
          >
            <option value="gap">{t('series_rhythm_gap')}</option>
            <option value="interval">{t('series_rhythm_interval')}</option>
          </select>
        </div>
      )}
      {ramp?.intervalMs !== undefined && (
        <div class="tools-row series-row">
          <label for="series-ramp-interval" class="tools-grow">
            {t('series_interval_seconds')}
          </label>
          <NumberField
            id="series-ramp-interval"
            errorId="series-interval-bad"
            field={interval}
            take={(value) => setRamp({ ...ramp, intervalMs: value })}
          />
        </div>
      )}
      {interval.bad && ramp?.intervalMs !== undefined && (
        <BadNote id="series-interval-bad" text={t('series_bad_interval')} />
      )}
    </>
  );
}

/**
 * A plus sign marks a gain: 4 gives "+4", -2 gives "-2" and 0 stays "0". `RampRows` may use this
 * constant although it stands above it, since it is called only once the module has run.
 */
const signed = (ev: number) => (ev > 0 ? `+${ev}` : String(ev));
