import { noExtras, type ExposureExtras } from '../core/exposure_extras';
import type { WheelSelections } from '../core/wheel_selections';
import { errorText, formatDouble, log } from '../base/log';
import type { ESliderModel, SliderTable } from '../core/r';
import { DurationModel } from './duration';
import type { RunSettings } from './ports';

/** The value a wheel shows for a selection: its own, or the first entry's when no entry has it. */
function shownValue(entries: SliderTable, value: number): number {
  return entries.some((e) => e.value === value) ? value : (entries[0]?.value ?? value);
}

/**
 * The three wheels' tables and selections, and the duration they give. A wheel move changes the
 * duration at once and is stored behind it; a failed write is told once.
 */
export class WheelChoices {
  filterPositionList: SliderTable = [];
  basicShutterList: SliderTable = [];
  expoList: SliderTable = [];
  readonly duration: DurationModel;
  // A wheel selection could not be stored, and the photographer was told.
  private unsaved = false;

  constructor(
    private readonly settings: RunSettings,
    private readonly notSaved: () => void,
    updateActionPanel: () => void,
    extrasFor: ((filterPosition: number) => ExposureExtras) | undefined,
  ) {
    this.duration = new DurationModel(updateActionPanel, (f) => extrasFor?.(f) ?? noExtras);
  }

  /** The wheels are there to draw. */
  get loaded(): boolean {
    return (
      this.filterPositionList.length > 0 &&
      this.basicShutterList.length > 0 &&
      this.expoList.length > 0
    );
  }

  async initData(): Promise<void> {
    const settings = this.settings;
    const d = this.duration;
    this.filterPositionList = await settings.getFliterPositionList();
    this.basicShutterList = await settings.getBasicShutterList();
    this.expoList = settings.getExpoList();
    // The calculation takes what the wheels show: a value no entry has shows as the first.
    d.filterPosition = shownValue(this.filterPositionList, await settings.getFilterPosition());
    d.basicShutter = shownValue(this.basicShutterList, await settings.getBasicShutter());
    d.selectedExpo = shownValue(this.expoList, await settings.getExpo());
    log(
      `init data: filterPosition->${formatDouble(d.filterPosition)}, ` +
        `baseicShutter->${formatDouble(d.basicShutter)}, ` +
        `selectedExpo->${formatDouble(d.selectedExpo)}`,
    );
  }

  // The duration follows the wheel at once; the store's answer only decides whether to tell.
  async onFilterChanged(entry: ESliderModel): Promise<void> {
    this.duration.filterPosition = entry.value;
    this.duration.calcDuration();
    await this.store(() => this.settings.updateFilterPosition(entry.value));
  }

  async onShutterChanged(entry: ESliderModel): Promise<void> {
    this.duration.basicShutter = entry.value;
    this.duration.calcDuration();
    await this.store(() => this.settings.updateBasicShutter(entry.value));
  }

  async onExpoChanged(entry: ESliderModel): Promise<void> {
    this.duration.selectedExpo = entry.value;
    this.duration.calcDuration();
    await this.store(() => this.settings.updateExpo(entry.value));
  }

  /** All three wheels at once (a recalled kit); each shows the first entry if it lacks the value. */
  async apply(wheels: WheelSelections): Promise<void> {
    const d = this.duration;
    d.filterPosition = shownValue(this.filterPositionList, wheels.filterPosition);
    d.basicShutter = shownValue(this.basicShutterList, wheels.basicShutter);
    d.selectedExpo = shownValue(this.expoList, wheels.selectedExpo);
    d.calcDuration();
    await this.store(() => this.settings.updateFilterPosition(d.filterPosition));
    await this.store(() => this.settings.updateBasicShutter(d.basicShutter));
    await this.store(() => this.settings.updateExpo(d.selectedExpo));
  }

  /**
   * A selection that cannot be stored is told once, not at every entry a spin passes; after a
   * write that works, the next failure is told again.
   */
  private async store(write: () => Promise<boolean>): Promise<void> {
    let stored: boolean;
    try {
      stored = (await write()) !== false;
    } catch (error) {
      log(`settings write failed: ${errorText(error)}`);
      stored = false;
    }
    if (stored) {
      this.unsaved = false;
    } else if (!this.unsaved) {
      this.unsaved = true;
      this.notSaved();
    }
  }
}
