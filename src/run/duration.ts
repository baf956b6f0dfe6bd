import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { exposureSeconds, noExtras, type ExposureExtras } from '../core/exposure_extras';
import { formatDouble, log } from '../base/log';
import { durationTextOf, formatDisplayTime } from '../core/duration_text';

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
