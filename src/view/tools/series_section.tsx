/*
 * Draws the part of the calculator where a series is set up: frames, gap, start, ramp and bracket,
 * with a line of text that sums up the plan. Each control ends in the one `update`, which lays its
 * change over the series in force and stores the result; the rows for start and ramp are given the
 * same function. The drawing follows from the stored series, so a control shows a new value once
 * the store has it. Typed numbers pass through a draft first and reach `update` only when they can
 * be read.
 */
import { log } from '../../base/log';
import {
  bracketCounts,
  bracketSteps,
  isSeries,
  maxSeriesFrames,
  minSeriesFrames,
  singleExposure,
  type BracketCount,
  type BracketStep,
  type SeriesPrefs,
} from '../../core/series_plan';
import { parseSeriesFrames, parseSeriesGapMs, seriesFrameCount } from '../../core/series_input';
import { Translations } from '../../lang/translations';
import { useCalculatorState } from './use_calculator';
import { BadNote, NumberField, useTypedNumber } from './series_fields';
import { RampRows, StartRows } from './series_plan_rows';
import './series.css';

const t = Translations.string;

/** A new bracket starts at a whole stop, the usual step of a bracket. */
const defaultStepEv: BracketStep = 1;

/**
 * Looked up by the exact number, so a step matches only if it is the very value the division
 * gives; 0.33 would miss and be written in digits.
 */
const stepNames = new Map<number, string>([
  [1 / 3, '⅓'],
  [1 / 2, '½'],
]);

const stepText = (step: BracketStep) => stepNames.get(step) ?? String(step);

/**
 * A series that `isSeries` does not count as one gets the hint for a single exposure; otherwise
 * the total comes from `seriesFrameCount`, which is given the whole series and not just its
 * `frames`.
 */
function hintText(series: SeriesPrefs): string {
  if (!isSeries(series)) return t('series_single_hint');
  return t('series_plan_hint').replace('{count}', String(seriesFrameCount(series)));
}

/**
 * Frames, the gap between them, a start delay and a bracket around the computed time. It follows
 * the series prefs (a signal) and the language itself: with signals in the app, a component with
 * hook state is not drawn again by its parent while its props stay the same.
 */
export function SeriesSection() {
  const calc = useCalculatorState();
  // While there is no calculator state a single exposure stands in, so the hooks below have
  // something to read.
  const series = calc?.series ?? singleExposure;
  const bracket = series.bracket;
  const frames = useTypedNumber(String(series.frames), parseSeriesFrames);
  // Shown in whole seconds: a stored gap of 2500 ms reads as "3". The stored value itself stays as
  // it is until the field is changed.
  const gap = useTypedNumber(String(Math.round(series.gapMs / 1000)), parseSeriesGapMs);

  // Has to stay below the hooks, which must run in the same number and order at each drawing, with
  // calculator state or without.
  if (!calc) return null;

  // From the prefs in force at the change, not at the last drawing: two changes can come in
  // before the next one (leaving a field by choosing in a list).
  const update = (changes: Partial<SeriesPrefs>) =>
    void calc
      .setSeries({ ...calc.series, ...changes })
      .catch((error: unknown) => log(`tools: storing the series failed: ${String(error)}`));
  // Drops a half-typed number first, as the draft would otherwise hide the stepped value. The step
  // counts from the stored frames, not from the draft, and is held between `minSeriesFrames` and
  // `maxSeriesFrames` even if a second press comes before the button is drawn disabled.
  const stepFrames = (by: number) => {
    frames.forget();
    const next = calc.series.frames + by;
    update({ frames: Math.min(maxSeriesFrames, Math.max(minSeriesFrames, next)) });
  };
  // A change of count keeps the step in force: going from 3 to 5 frames at half a stop stays at
  // half a stop. Switching off clears the step with the bracket, so the next one begins at
  // `defaultStepEv`.
  const chooseBracket = (value: string) =>
    update({
      bracket:
        value === 'off'
          ? undefined
          : {
              count: Number(value) as BracketCount,
              stepEv: calc.series.bracket?.stepEv ?? defaultStepEv,
            },
    });

  // With a bracket on, the same number counts brackets and not single frames, so only the label
  // changes.
  const framesLabel = t(bracket ? 'series_brackets' : 'series_frames');
  // The gap's unit as the delay's text writes it, so each language keeps its own.
  const secondsUnit = t('series_delay_s').replace('{s}', '').trim();

  // A ramp and the bracket's list exclude each other here, and the gap's row gives way to a ramp
  // with its own interval. The list of steps uses positions in `bracketSteps` as its values, so
  // the step stored is the very element of that list and the `indexOf` that marks the chosen one
  // finds it again.
  return (
    <section class="tools-section" aria-labelledby="tools-series">
      <h2 id="tools-series" class="tools-header">
        {t('series_title')}
      </h2>
      <div class="tools-row series-row">
        <label id="series-frames-label" for="series-frames" class="tools-grow">
          {framesLabel}
        </label>
        <span class="tools-stepper" role="group" aria-labelledby="series-frames-label">
          <button
            type="button"
            disabled={series.frames <= minSeriesFrames}
            onClick={() => stepFrames(-1)}
          >
            −
          </button>
          <NumberField
            id="series-frames"
            errorId="series-frames-bad"
            field={frames}
            take={(value) => update({ frames: value })}
          />
          <button
            type="button"
            disabled={series.frames >= maxSeriesFrames}
            onClick={() => stepFrames(1)}
          >
            +
          </button>
        </span>
      </div>
      {frames.bad && <BadNote id="series-frames-bad" text={t('series_bad_frames')} />}

      {series.ramp?.intervalMs === undefined && (
        <div class="tools-row series-row">
          <span class="tools-grow">{t('series_gap')}</span>
          <span class="series-unit">
            <NumberField
              id="series-gap"
              label={t('series_gap_seconds')}
              errorId="series-gap-bad"
              field={gap}
              take={(value) => update({ gapMs: value })}
            />
            <span aria-hidden="true">{secondsUnit}</span>
          </span>
        </div>
      )}
      {gap.bad && <BadNote id="series-gap-bad" text={t('series_bad_gap')} />}

      <StartRows series={series} update={update} />
      <RampRows series={series} update={update} />

      {!series.ramp && (
        <div class="tools-row series-row">
          <label for="series-bracket" class="tools-grow">
            {t('series_bracket')}
          </label>
          <select
            id="series-bracket"
            value={bracket ? String(bracket.count) : 'off'}
            onChange={(e) => chooseBracket(e.currentTarget.value)}
          >
            <option value="off">{t('series_off')}</option>
            {bracketCounts.map((n) => (
              <option key={n} value={String(n)}>
                {t('series_bracket_frames').replace('{n}', String(n))}
              </option>
            ))}
          </select>
        </div>
      )}
      {bracket && (
        <div class="tools-row series-row">
          <label for="series-bracket-step" class="tools-grow">
            {t('series_bracket_step')}
          </label>
          <select
            id="series-bracket-step"
            value={String(bracketSteps.indexOf(bracket.stepEv))}
            onChange={(e) =>
              update({
                bracket: {
                  count: bracket.count,
                  stepEv: bracketSteps[Number(e.currentTarget.value)]!,
                },
              })
            }
          >
            {bracketSteps.map((step, index) => (
              <option key={step} value={String(index)}>
                {t('series_bracket_step_ev').replace('{ev}', stepText(step))}
              </option>
            ))}
          </select>
        </div>
      )}
      <p class="tools-note" data-testid="series-hint" aria-live="polite">
        {hintText(series)}
      </p>
    </section>
  );
}
