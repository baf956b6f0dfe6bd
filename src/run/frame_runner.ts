import type { RunSource } from '../core/series_plan';
import type { TranslationKey } from '../lang/translations';
import type { ExposureObserver, ExposureState } from './exposure_state';

/**
 * One source that times frames: the device, or the phone's own countdown. Each reports what
 * happens through its host's state: a start, the time left, the end by itself, a failure.
 */
export interface FrameRunner {
  readonly source: RunSource;
  /** Starts a frame of `lengthMs`; true once it runs. */
  startFrame(lengthMs: number): Promise<boolean>;
  /** Stops the frame that runs. */
  stopFrame(): Promise<void>;
}

/** What a runner may touch of the controller that owns it. */
export interface RunHost {
  readonly state: ExposureState;
  /** The one place the state changes; `ended` for an end by itself. */
  setState(next: ExposureState, ended?: boolean): void;
  /** The screen again, held while a command goes out. */
  redraw(): void;
  updateActionPanel(): void;
  /** The panel first, then the rest of the screen, in one task. */
  drawPanelFirst(): void;
  showError(key: TranslationKey): void;
  tell(call: (observer: ExposureObserver) => void): void;
  /** The recalculation a device report asks for; held while a command goes out. */
  recalc(): void;
  /** Runs a command with the page's other work held until it has gone out. */
  whileSending(command: () => Promise<void>): Promise<void>;
  /** A frame ran out by itself. */
  frameEnded(source: RunSource): void;
  readonly mounted: boolean;
}
