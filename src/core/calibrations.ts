import { computed, effect, signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import type { Timers } from '../base/timers';
import {
  learnCalibration,
  sameCalibrations,
  type CalibrationPrefs,
  type CalibrationSample,
  type CalibrationsInForce,
} from './calibration';
import type { Choices } from './choices';
import { stackStops, type StackFilter } from './filter_stack';
import { stackKey } from './stack_key';

/** Where the marks come from: the exposure log, which says when it changed. */
export interface MarkSource {
  samples(): readonly CalibrationSample[];
  /** The stored marks have been read; until then `samples` holds this run's alone. */
  readonly marksRead: boolean;
  subscribe(listener: () => void): () => void;
}

export interface CalibratedStack {
  key: string;
  filters: readonly StackFilter[];
}

/**
 * The filter calibrations learned from the marks in the log, per stack (`stackKey`), with the
 * photographer's switches to leave one out and to forget its marks so far. Each read follows the
 * log and the choices, so a screen that shows one is drawn again when a mark or a switch changes.
 * Until the log is read, the copy kept with the choices stands in for what it teaches, so the
 * first duration needs no log; the copy follows every change once the log is read.
 */
export class Calibrations {
  // The log is no signal; a new version of its marks is.
  private readonly marksChanged = signal(0);
  /** The stacks with a learned calibration; see `calibratedStacks`. */
  readonly stacks: ReadonlySignal<readonly CalibratedStack[]>;

  constructor(
    private readonly choices: Choices,
    private readonly marks: MarkSource,
    private readonly timers: Timers,
    /** An own filter under its name now. */
    asNow: (filter: StackFilter) => StackFilter,
  ) {
    marks.subscribe(() => this.marksChanged.value++);
    this.stacks = computed(() => calibratedStacks(this.samples(), (k) => this.learned(k), asNow));
    effect(() => {
      const samples = this.samples();
      if (!marks.marksRead) return;
      const { calibration, calibrationInForce } = choices.prefs.value;
      const learned = learnedAll(samples, calibration.resetAt);
      if (!sameCalibrations(learned, calibrationInForce))
        untracked(() => void choices.put({ calibrationInForce: learned }));
    });
  }

  /** The key of the stack in force with `filterPosition` on the wheel: its calibration's key. */
  key(filterPosition: number): string {
    return stackKey(filterPosition, this.choices.stack.value);
  }

  /** The learned calibration of a stack in thirds, or undefined while none. */
  learned(key: string): number | undefined {
    const samples = this.samples();
    const prefs = this.choices.prefs.value;
    if (!this.marks.marksRead) return prefs.calibrationInForce[key];
    return learnCalibration(samples, key, prefs.calibration.resetAt[key]);
  }

  isOn(key: string): boolean {
    return !this.choices.prefs.value.calibration.off.includes(key);
  }

  /**
   * The calibration that enters the calculation with a wheel filter and the stack in force: 0
   * when that stack has none or it is switched off.
   */
  applied(filterPosition: number): number {
    const key = this.key(filterPosition);
    return this.isOn(key) ? (this.learned(key) ?? 0) : 0;
  }

  setOn(key: string, on: boolean): Promise<void> {
    const prefs = this.choices.prefs.value.calibration;
    const off = prefs.off.filter((k) => k !== key);
    if (!on) off.push(key);
    return this.put({ ...prefs, off });
  }

  /** Forgets the marks made so far for a stack; the log keeps them. */
  reset(key: string): Promise<void> {
    const prefs = this.choices.prefs.value.calibration;
    // Before the log is read the copy forgets it too; after, the copy follows by itself.
    const kept = { ...this.choices.prefs.value.calibrationInForce };
    delete kept[key];
    return this.put(
      { ...prefs, resetAt: { ...prefs.resetAt, [key]: this.timers.now() } },
      this.marks.marksRead ? undefined : kept,
    );
  }

  private put(calibration: CalibrationPrefs, calibrationInForce?: CalibrationsInForce) {
    return this.choices.put({ calibration, ...(calibrationInForce && { calibrationInForce }) });
  }

  private samples(): readonly CalibrationSample[] {
    void this.marksChanged.value;
    return this.marks.samples();
  }
}

/** Every calibration the marks teach, per stack key. */
function learnedAll(
  samples: readonly CalibrationSample[],
  resetAt: Readonly<Record<string, number>>,
): CalibrationsInForce {
  const learned: Record<string, number> = {};
  for (const stack of new Set(samples.map((sample) => sample.stack))) {
    const thirds = learnCalibration(samples, stack, resetAt[stack]);
    if (thirds !== undefined) learned[stack] = thirds;
  }
  return learned;
}

/**
 * The stacks that have a learned calibration, with their filters as last set (the wheel's
 * first), the lightest first.
 */
function calibratedStacks(
  samples: readonly CalibrationSample[],
  learned: (key: string) => number | undefined,
  asNow: (filter: StackFilter) => StackFilter,
): CalibratedStack[] {
  const latest = new Map<string, CalibrationSample>();
  for (const sample of samples) {
    const known = latest.get(sample.stack);
    if (!known || sample.markedAt > known.markedAt) latest.set(sample.stack, sample);
  }
  return [...latest.values()]
    .filter((sample) => learned(sample.stack) !== undefined)
    .map((sample) => ({ key: sample.stack, filters: sample.filters.map(asNow) }))
    .sort((a, b) => stackStops(a.filters) - stackStops(b.filters) || (a.key < b.key ? -1 : 1));
}
