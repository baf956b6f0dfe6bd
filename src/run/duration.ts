import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { exposureSeconds, noExtras, type ExposureExtras } from '../core/exposure_extras';
import { formatDouble, log } from '../base/log';

/** JavaScript's Math.round sends halves up; the calculation rounds them away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Whole seconds as "hh:mm:ss"; hours have no upper bound. */
export function formatDisplayTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((((seconds % 3600) + 3600) % 3600) / 60);
  const secs = ((seconds % 60) + 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}

/**
 * Tenths of the length that runs (whole ms, as `durationMs` truncates it), to the nearest tenth:
 * 0.666… s runs 666 ms and reads "0.7"; 0.95 s reads "1", as whole seconds round to the nearest.
 */
function tenthsText(result: number): string {
  const tenths = roundHalfAway(Math.trunc(result * 1000.0) / 100);
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/**
 * The time text and its unit for a result in seconds: "1/8" and "sec" under half a second,
 * tenths ("0.8") from half a second to a second, whole seconds and "sec" up to a minute,
 * "hh:mm:ss" and no unit above.
 */
export function durationTextOf(result: number): { text: string; unit: string } {
  if (result >= 0.5 && result < 1.0) return { text: tenthsText(result), unit: 'sec' };
  if (result < 1.0) {
    if (result === 0) return { text: String(roundHalfAway(result)), unit: 'sec' };
    // Under half a second the denominator is 2 or more; 1/2 reads as the tenths above do.
    const text = `1/${roundHalfAway(1.0 / result)}`;
    return { text: text === '1/2' ? '0.5' : text, unit: 'sec' };
  }
  if (result > 60.0) return { text: formatDisplayTime(Math.trunc(result)), unit: '' };
  return { text: String(roundHalfAway(result)), unit: 'sec' };
}

const joinUnit = ({ text, unit }: { text: string; unit: string }) =>
  unit === '' ? text : `${text} ${unit}`;

/** The selections and the duration they give, as the screen follows them. */
export interface DurationSignals {
  readonly filterPosition: ReadonlySignal<number>;
  readonly basicShutter: ReadonlySignal<number>;
  readonly selectedExpo: ReadonlySignal<number>;
  readonly durationMs: ReadonlySignal<number>;
  readonly durationText: ReadonlySignal<string>;
  readonly durationUnit: ReadonlySignal<string>;
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  readonly meteredText: ReadonlySignal<string>;
}

/**
 * The three wheel selections and the exposure they give with the filter in place, held as
 * signals; the fields read and write them. `updateActionPanel` is the owner's hook, called at the
 * end of every `calcDuration`. The filter stack, a calibration and a film correction come in
 * through `extrasFor`; without them the arithmetic is the wheels' alone.
 */
export class DurationModel {
  readonly signals = {
    filterPosition: signal(0.0),
    basicShutter: signal(0.0),
    selectedExpo: signal(0.0),
    durationMs: signal(0),
    durationText: signal('0'),
    durationUnit: signal(''),
    meteredText: signal(''),
  };

  get filterPosition(): number {
    return this.signals.filterPosition.value;
  }
  set filterPosition(value: number) {
    this.signals.filterPosition.value = value;
  }
  get basicShutter(): number {
    return this.signals.basicShutter.value;
  }
  set basicShutter(value: number) {
    this.signals.basicShutter.value = value;
  }
  get selectedExpo(): number {
    return this.signals.selectedExpo.value;
  }
  set selectedExpo(value: number) {
    this.signals.selectedExpo.value = value;
  }
  get durationMs(): number {
    return this.signals.durationMs.value;
  }
  get durationText(): string {
    return this.signals.durationText.value;
  }
  get durationUnit(): string {
    return this.signals.durationUnit.value;
  }
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  get meteredText(): string {
    return this.signals.meteredText.value;
  }

  /** `extrasFor`: what the calculator adds for a filter (stack, calibration, film). */
  constructor(
    private readonly updateActionPanel: () => void = () => {},
    private readonly extrasFor: (filterPosition: number) => ExposureExtras = () => noExtras,
  ) {}

  calcDuration(): void {
    const extras = this.extrasFor(this.filterPosition);
    const { metered, corrected: result } = exposureSeconds(this, extras);
    const logHead =
      `滤镜档位: ${formatDouble(this.filterPosition)}, 基础快门: ${formatDouble(this.basicShutter)}, ` +
      `曝光补偿: ${formatDouble(this.selectedExpo)}, 结果: ${formatDouble(result)}`;
    const { text, unit } = durationTextOf(result);
    if (result < 1.0) log(`${logHead}, ${text}`);
    else if (!(result > 60.0)) log(logHead);
    if (extras !== noExtras) {
      log(
        `calculator: +${formatDouble(extras.extraStops)} stops, film ` +
          (extras.table ? 'table' : `p ${extras.exponent ?? '-'}`),
      );
    }
    const d = this.signals;
    batch(() => {
      d.durationUnit.value = unit;
      d.durationMs.value = Math.trunc(result * 1000.0);
      d.durationText.value = text;
      // The metered time beside the corrected one, only where a film correction changed it.
      d.meteredText.value = metered === result ? '' : joinUnit(durationTextOf(metered));
    });
    this.updateActionPanel();
  }

  formatDisplayTime(seconds: number): string {
    return formatDisplayTime(seconds);
  }
}
