/**
 * The wheels while a run or a series is in progress (its delay and gaps included): they are
 * locked and show the selection that runs, whatever a recalled kit or another tab stores
 * meanwhile; after the run they follow the stored selection again. The lock closes as soon as
 * the state shows a run or a command going out, and opens when the screen publishes a state
 * with nothing in progress, so the short moment between a command's end and the series'
 * publication never lets the wheels go.
 */
import { computed, effect, signal, type ReadonlySignal } from '@preact/signals-core';
import type { WheelSelections } from '../core/wheel_selections';
import type { DurationSignals } from './duration';
import { isDeviceMode, isRunning, type ExposureState } from './exposure_state';

/** What the wheels show and whether they take a move. */
export interface WheelsShown {
  readonly locked: ReadonlySignal<boolean>;
  readonly filterPosition: ReadonlySignal<number>;
  readonly basicShutter: ReadonlySignal<number>;
  readonly selectedExpo: ReadonlySignal<number>;
}

/** An exposure runs, or a command to the device goes out. */
export function runsOrSends(s: ExposureState): boolean {
  return isRunning(s) || (isDeviceMode(s) && s.sending);
}

export class WheelLock {
  private readonly held = signal<WheelSelections | undefined>(undefined);
  readonly shown: WheelsShown;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly stored: DurationSignals,
    state: ReadonlySignal<ExposureState>,
  ) {
    const held = this.held;
    this.shown = {
      locked: computed(() => held.value !== undefined),
      filterPosition: computed(() => held.value?.filterPosition ?? stored.filterPosition.value),
      basicShutter: computed(() => held.value?.basicShutter ?? stored.basicShutter.value),
      selectedExpo: computed(() => held.value?.selectedExpo ?? stored.selectedExpo.value),
    };
    // At once, in the task that changed the state: before a kit could be recalled.
    this.stopFollowing = effect(() => {
      if (runsOrSends(state.value)) this.follow(true);
    });
  }

  get locked(): boolean {
    return this.held.peek() !== undefined;
  }

  /** Whether a run is in progress; the selection is taken as it is when one begins. */
  follow(inProgress: boolean): void {
    const held = this.held.peek();
    if (inProgress && held === undefined) {
      const s = this.stored;
      this.held.value = {
        filterPosition: s.filterPosition.peek(),
        basicShutter: s.basicShutter.peek(),
        selectedExpo: s.selectedExpo.peek(),
      };
    } else if (!inProgress && held !== undefined) {
      this.held.value = undefined;
    }
  }

  dispose(): void {
    this.stopFollowing();
  }
}
