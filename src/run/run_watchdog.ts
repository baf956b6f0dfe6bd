import type { TimerHandle, Timers } from '../base/timers';

/** Why the screen stopped waiting for the device. */
export type GiveUpReason = 'unconfirmed' | 'silent';

export interface RunWatchdogOptions {
  /** After the start command is written, a report of the run must come within this. */
  confirmMs: number;
  /** Past the planned end, an end or another report must come within this. */
  marginMs: number;
}

export const runWatchdogDefaults: RunWatchdogOptions = { confirmMs: 5000, marginMs: 10_000 };

/**
 * Watches a run on the device for reports. A device that never reports a run it was told to
 * start, or falls silent past its planned end, would leave "Stop" on screen for ever; after the
 * limits here the owner is told to give up.
 */
export class RunWatchdog {
  private confirmTimer: TimerHandle | undefined;
  private endTimer: TimerHandle | undefined;
  private confirmed = true;

  constructor(
    private readonly timers: Timers,
    private readonly onGiveUp: (reason: GiveUpReason) => void,
    private readonly options: RunWatchdogOptions = runWatchdogDefaults,
  ) {}

  /** A start was tapped; the run is due to end at `plannedEndMs`. */
  started(plannedEndMs: number): void {
    this.stop();
    this.confirmed = false;
    this.expectEndBy(plannedEndMs);
  }

  /** The start command's writes are acknowledged: a report must follow soon. */
  commandSent(): void {
    if (this.confirmed || this.endTimer === undefined) return;
    this.clearConfirm();
    this.confirmTimer = this.timers.setTimeout(
      () => this.giveUp('unconfirmed'),
      this.options.confirmMs,
    );
  }

  /** A valid report of the run (running state or time left), or a run taken over. */
  heard(plannedEndMs: number | undefined): void {
    this.confirmed = true;
    this.clearConfirm();
    this.expectEndBy(Math.max(this.timers.now(), plannedEndMs ?? 0));
  }

  /** The run ended, was stopped, or the screen is gone. */
  stop(): void {
    this.clearConfirm();
    if (this.endTimer !== undefined) this.timers.clearTimeout(this.endTimer);
    this.endTimer = undefined;
    this.confirmed = true;
  }

  private expectEndBy(plannedEndMs: number): void {
    if (this.endTimer !== undefined) this.timers.clearTimeout(this.endTimer);
    // Browsers keep a timer's delay in 32 bits.
    const delay = Math.min(
      0x7fffffff,
      Math.max(0, plannedEndMs - this.timers.now()) + this.options.marginMs,
    );
    this.endTimer = this.timers.setTimeout(() => this.giveUp('silent'), delay);
  }

  private clearConfirm(): void {
    if (this.confirmTimer !== undefined) this.timers.clearTimeout(this.confirmTimer);
    this.confirmTimer = undefined;
  }

  private giveUp(reason: GiveUpReason): void {
    this.stop();
    this.onGiveUp(reason);
  }
}
