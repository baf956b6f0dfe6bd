import type { TimerHandle, Timers } from '../base/timers';
import type { RunSettings } from './ports';

export type CountdownStore = Pick<
  RunSettings,
  | 'saveLocalStartTime'
  | 'getLocalStartTime'
  | 'saveLocalStartTimeDuration'
  | 'getLocalStartTimeDuration'
>;

/** What the countdown tells its owner. */
export interface CountdownListener {
  /** A persisted countdown was found running; its time left is set right. */
  resumed?(leftMs: number, endAtMs: number): void;
  /** The record is saved and the ticks run; `resumed` for a countdown taken up from its record. */
  started?(leftMs: number, endAtMs: number, resumed: boolean, lengthMs: number): void;
  /** The time left changed. */
  ticked?(leftMs: number): void;
  /** The countdown reached its end by itself. */
  ended?(): void;
  /** A stop by the owner; the record is cleared. */
  stopped?(): void;
}

/** The countdown could not be saved: nothing runs, and no record of it is left. */
export class CountdownNotSaved extends Error {}

const secondMs = 1000;
// The last instant a JavaScript date can hold.
const lastDateMs = 8.64e15;

/**
 * The time left of a persisted record at `now`: undefined when the record is out of range (it
 * then counts as none), 0 when there is none or its end has passed. Never more than the stored
 * length, so a clock set back or a start in the future cannot lengthen a countdown.
 */
export function recordLeftMs(start: number, length: number, now: number): number | undefined {
  if (start === 0) return 0;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length)) return undefined;
  if (start < 0 || length < 0 || start + length > lastDateMs) return undefined;
  return Math.min(length, Math.max(0, start + length - now));
}

/**
 * One rule for every local countdown, however it was started or resumed: it ends at the
 * persisted start + length. The time shown is the whole seconds left rounded up, so its ticks
 * fall where that changes, at the end minus whole seconds (end − k × 1000 ms), the last one on
 * the end itself; a length with a fraction of a second has its fraction first.
 */
class EndTicker {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly endAtMs: number,
    private readonly onTick: () => void,
  ) {
    this.arm();
  }

  /** Sets the next tick right after timers were held back (a throttled background tab). */
  arm(): void {
    this.cancel();
    const left = this.endAtMs - this.timers.now();
    // The next change of the shown second; bounded by one second, so a clock set back still
    // ticks once a second.
    const delay =
      left <= 0 ? 0 : Math.min(secondMs, left - (Math.ceil(left / secondMs) - 1) * secondMs);
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.onTick();
    }, delay);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * The countdown the app keeps itself when no device is connected: the ticks, and the persisted
 * start and length that let it go on after the background, another screen or a restart.
 */
export class LocalCountdown {
  private ticker: EndTicker | undefined;
  private endAtMs = 0;
  // The length in the record: its start + this is the end.
  private recordLengthMs = 0;
  // The time left at the last tick: the clock going back cannot add to it.
  private lastLeftMs = 0;
  // Each start or stop takes a new number; a start whose store writes finish after a later
  // start or stop makes no ticks.
  private generation = 0;
  // The generation of a start whose record is being saved.
  private saving: number | undefined;
  private disposed = false;

  constructor(
    private readonly store: CountdownStore,
    private readonly timers: Timers,
    private readonly listener: CountdownListener,
  ) {}

  /** The ticks run, or a start is being saved. */
  get running(): boolean {
    return this.ticker !== undefined || this.saving !== undefined;
  }

  /** Time left at this moment: the end minus now, never more than at the last tick. */
  leftMs(): number {
    return Math.max(0, Math.min(this.lastLeftMs, this.endAtMs - this.timers.now()));
  }

  /**
   * Saves the record and starts the ticks. The start time is cleared first and written last, so
   * a write that fails leaves no half record: either the one before, or none. On a failure it
   * rejects with `CountdownNotSaved` and nothing runs.
   */
  async start(lengthMs: number): Promise<void> {
    const generation = ++this.generation;
    const now = this.timers.now();
    this.cancelTicks();
    this.saving = generation;
    try {
      // A later start or stop takes over: this one writes no more.
      const current = () => generation === this.generation;
      await this.save(0, undefined);
      if (current()) await this.save(undefined, lengthMs);
      if (current()) await this.save(now, undefined);
    } catch (error) {
      // A later start or stop has taken over; this one's failure no longer matters.
      if (generation !== this.generation) return;
      throw new CountdownNotSaved(error instanceof Error ? error.message : String(error));
    } finally {
      if (this.saving === generation) this.saving = undefined;
    }
    this.run(generation, now + lengthMs, lengthMs, false);
  }

  /** Ends the countdown and clears its record. */
  async stop(): Promise<void> {
    ++this.generation;
    this.saving = undefined;
    this.cancelTicks();
    await this.save(0, undefined);
    await this.save(undefined, 0);
    this.listener.stopped?.();
  }

  /**
   * Takes up a persisted countdown whose end lies ahead: ticks start when none run, and running
   * ones are set right. A record out of range counts as none and is removed. False when no
   * countdown runs afterwards.
   */
  async resume(): Promise<boolean> {
    // A start being saved decides for itself.
    if (this.saving !== undefined) return true;
    if (this.ticker !== undefined) {
      // A countdown running here is its own record; ticks held back in the background, or a
      // clock set back meanwhile, are set right by a tick now.
      this.tick();
      return this.ticker !== undefined;
    }
    const generation = this.generation;
    const start = await this.store.getLocalStartTime();
    const length = await this.store.getLocalStartTimeDuration();
    const now = this.timers.now();
    const left = recordLeftMs(start, length, now);
    if (left === undefined) {
      if (generation === this.generation) await this.stop();
      return false;
    }
    if (left <= 0 || generation !== this.generation || this.disposed) return false;
    const endAtMs = now + left;
    this.listener.resumed?.(left, endAtMs);
    // A clock set back, or a start in the future: the end moves to now + the stored length,
    // and the record says so.
    if (start + length !== endAtMs) {
      try {
        await this.save(now, undefined);
      } catch {
        // The countdown goes on from what was read; the next resume clamps it again.
      }
      if (generation !== this.generation || this.disposed) return false;
    }
    this.run(generation, endAtMs, length, true);
    return true;
  }

  /**
   * Takes up a countdown another tab started and saved, ending at `endAtMs`: its ticks, without
   * a write to the record, which is that tab's. False when its end has passed.
   */
  follow(endAtMs: number, lengthMs: number): boolean {
    const left = recordLeftMs(endAtMs - lengthMs, lengthMs, this.timers.now());
    if (left === undefined || left <= 0 || this.disposed) return false;
    const generation = ++this.generation;
    this.saving = undefined;
    this.run(generation, this.timers.now() + left, lengthMs, true);
    return true;
  }

  /** Another tab stopped the countdown and cleared its record: the ticks stop, nothing is written. */
  letGo(): void {
    ++this.generation;
    this.saving = undefined;
    this.cancelTicks();
  }

  /** The ticks stop; the record stays for the next screen. */
  dispose(): void {
    this.disposed = true;
    this.cancelTicks();
  }

  private run(generation: number, endAtMs: number, recordLengthMs: number, resumed: boolean): void {
    if (generation !== this.generation || this.disposed) return;
    this.cancelTicks();
    this.endAtMs = endAtMs;
    this.recordLengthMs = recordLengthMs;
    this.lastLeftMs = Math.min(recordLengthMs, Math.max(0, endAtMs - this.timers.now()));
    this.ticker = new EndTicker(this.timers, endAtMs, () => this.tick());
    this.listener.started?.(this.lastLeftMs, endAtMs, resumed, recordLengthMs);
  }

  /** Each write must report success; a store that says false failed as surely as one that threw. */
  private async save(start: number | undefined, length: number | undefined): Promise<void> {
    if (start !== undefined) {
      if (((await this.store.saveLocalStartTime(start)) as unknown) === false)
        throw new Error('startTimeLocal not stored');
    }
    if (length !== undefined) {
      if (((await this.store.saveLocalStartTimeDuration(length)) as unknown) === false)
        throw new Error('startTimeLocalDuration not stored');
    }
  }

  private cancelTicks(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  private tick(): void {
    const now = this.timers.now();
    if (this.endAtMs - now > this.lastLeftMs) {
      // The clock was set back: the countdown keeps the time it had left instead of waiting for
      // the clock to come round again, and its record moves with it.
      this.endAtMs = now + this.lastLeftMs;
      this.save(this.endAtMs - this.recordLengthMs, undefined).catch(() => {});
      this.ticker?.cancel();
      this.ticker = new EndTicker(this.timers, this.endAtMs, () => this.tick());
    }
    const left = Math.max(0, this.endAtMs - now);
    this.lastLeftMs = left;
    if (left <= 0) {
      this.cancelTicks();
      this.listener.ended?.();
      return;
    }
    this.listener.ticked?.(left);
    this.ticker?.arm();
  }
}
