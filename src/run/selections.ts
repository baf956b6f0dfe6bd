import { noExtras, type ExposureExtras } from '../core/exposure_extras';
import type { WheelSelections } from '../core/wheel_selections';
import { errorText, formatDouble, log } from '../base/log';
import type { ESliderModel, SliderTable } from '../core/r';
import { shownValue } from '../core/first_screen';
import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { DurationModel } from './duration';
import type { RunSettings } from './ports';

/** The wheels' tables as the screen follows them. */
export interface WheelTables {
  readonly filterPositionList: ReadonlySignal<SliderTable>;
  readonly basicShutterList: ReadonlySignal<SliderTable>;
  readonly expoList: ReadonlySignal<SliderTable>;
  /**
   * Counts the selections set from outside (a recalled kit): a wheel takes a value it has
   * reported itself for its owner catching up, so such a wheel is built afresh.
   */
  readonly recalls: ReadonlySignal<number>;
}

/**
 * The three wheels' tables and selections, and the duration they give, held as signals. A wheel
 * move changes the duration at once and is stored behind it; a failed write is told once.
 */
export class WheelChoices {
  readonly tables = {
    filterPositionList: signal<SliderTable>([]),
    basicShutterList: signal<SliderTable>([]),
    expoList: signal<SliderTable>([]),
    recalls: signal(0),
  };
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

  get filterPositionList(): SliderTable {
    return this.tables.filterPositionList.value;
  }
  get basicShutterList(): SliderTable {
    return this.tables.basicShutterList.value;
  }
  get expoList(): SliderTable {
    return this.tables.expoList.value;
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
    const filters = await settings.getFliterPositionList();
    const shutters = await settings.getBasicShutterList();
    const expos = settings.getExpoList();
    // The calculation takes what the wheels show: a value no entry has shows as the first.
    const filter = shownValue(filters, await settings.getFilterPosition());
    const shutter = shownValue(shutters, await settings.getBasicShutter());
    const expo = shownValue(expos, await settings.getExpo());
    // Tables and selections change together, so no wheel is drawn with a value of another table.
    batch(() => {
      const t = this.tables;
      t.filterPositionList.value = filters;
      t.basicShutterList.value = shutters;
      t.expoList.value = expos;
      d.filterPosition = filter;
      d.basicShutter = shutter;
      d.selectedExpo = expo;
    });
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
    batch(() => {
      d.filterPosition = shownValue(this.filterPositionList, wheels.filterPosition);
      d.basicShutter = shownValue(this.basicShutterList, wheels.basicShutter);
      d.selectedExpo = shownValue(this.expoList, wheels.selectedExpo);
      this.tables.recalls.value++;
    });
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
