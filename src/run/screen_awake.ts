import type { WakeLock } from '../platform/wake_lock';
import { errorText, log } from '../base/log';

/**
 * Keeps the screen on for as long as an exposure runs, locally or on the device. It lives as
 * long as the app: a screen opened on top of the main screen, or a main screen replaced after a
 * dropped link, changes nothing; only the end or a stop of the exposure lets the screen sleep.
 * A refusal is logged and the exposure goes on without.
 */
export class ScreenAwake {
  private running = false;

  constructor(private readonly lock: WakeLock) {}

  /** Reports whether an exposure runs now; only a change reaches the lock. */
  exposureRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    if (running) {
      this.lock.hold().then(
        () => log('screen kept on'),
        (error: unknown) => log(`screen wake lock refused: ${errorText(error)}`),
      );
    } else {
      this.lock.release().then(
        () => log('screen may sleep'),
        (error: unknown) => log(`screen wake lock release failed: ${errorText(error)}`),
      );
    }
  }

  get held(): boolean {
    return this.running;
  }
}

/**
 * The screen's exposure events, as far as the screen stays on with them: while an exposure
 * runs, and for the whole of a series, its delay and gaps included.
 */
export function screenAwakeObserver(awake: ScreenAwake) {
  let exposure = false;
  let series = false;
  const set = (running: boolean) => {
    exposure = running;
    awake.exposureRunning(exposure || series);
  };
  return {
    started: () => set(true),
    endedByItself: () => set(false),
    stopped: () => set(false),
    deviceStateTaken: (running: boolean) => set(running),
    localStateTaken: (running: boolean) => set(running),
    seriesStarted: () => {
      series = true;
      awake.exposureRunning(true);
    },
    seriesEnded: () => {
      series = false;
      awake.exposureRunning(exposure);
    },
  };
}
