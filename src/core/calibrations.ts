import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { Timers } from '../base/timers';
import { learnCalibration, type CalibrationPrefs, type CalibrationSample } from './calibration';
import type { Choices } from './choices';
import { stackStops, type StackFilter } from './filter_stack';
import { stackKey } from './stack_key';

/** Where the marks come from: the exposure log, which says when it changed. */
export interface MarkSource {
  samples(): readonly CalibrationSample[];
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
  }

  /** The key of the stack in force with `filterPosition` on the wheel: its calibration's key. */
  key(filterPosition: number): string {
    return stackKey(filterPosition, this.choices.stack.value);
  }

  /** The learned calibration of a stack in thirds, or undefined while none. */
  learned(key: string): number | undefined {
    const resetAt = this.choices.prefs.value.calibration.resetAt[key];
    return learnCalibration(this.samples(), key, resetAt);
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
    return this.put({ ...prefs, resetAt: { ...prefs.resetAt, [key]: this.timers.now() } });
  }

  private put(calibration: CalibrationPrefs): Promise<void> {
    return this.choices.put({ calibration });
  }

  private samples(): readonly CalibrationSample[] {
    void this.marksChanged.value;
    return this.marks.samples();
  }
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
