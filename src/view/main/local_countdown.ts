import type { TimerHandle, Timers } from '../../platform/timers';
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
  started?(leftMs: number, endAtMs: number, resumed: boolean): void;
  /** The time left changed. */
  ticked?(leftMs: number): void;
  /** The countdown reached its end by itself. */
  ended?(): void;
  /** A stop by the owner; the record is cleared. */
  stopped?(): void;
}

const tickMs = 1000;

/**
 * Ticks at base + k × 1000 ms of the wall clock, so the countdown does not drift with timer
 * latency. Ticks that came due while the timer was held back (a throttled background tab) are
 * reported together on the next firing.
 */
class WallClockTicker {
  private handle: TimerHandle | undefined;
  private ticks = 0;
  private cancelled = false;

  constructor(
    private readonly timers: Timers,
    private readonly base: number,
    private readonly onTicks: (count: number) => void,
  ) {
    this.arm();
  }

  skipDue(): void {
    this.ticks = Math.max(this.ticks, this.due());
    this.arm();
  }

  cancel(): void {
    this.cancelled = true;
    this.clear();
  }

  private due(): number {
    return Math.floor((this.timers.now() - this.base) / tickMs);
  }

  private arm(): void {
    this.clear();
    if (this.cancelled) return;
    const next = this.base + (this.ticks + 1) * tickMs;
    // Bounded by one period, so a clock set back still ticks once a second.
    const delay = Math.min(tickMs, Math.max(0, next - this.timers.now()));
    this.handle = this.timers.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    this.handle = undefined;
    const count = Math.max(1, this.due() - this.ticks);
    this.ticks += count;
    this.onTicks(count);
    this.arm();
  }

  private clear(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * The countdown the app keeps itself when no device is connected: the ticks, and the persisted
 * start and length that let it go on after the background, another screen or a restart.
 */
export class LocalCountdown {
  private ticker: WallClockTicker | undefined;
  private leftMs = 0;
  // Each start or stop takes a new number; a start whose store writes finish after a later
  // start or stop makes no ticks.
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly store: CountdownStore,
    private readonly timers: Timers,
    private readonly listener: CountdownListener,
  ) {}

  /** The ticks run. */
  get running(): boolean {
    return this.ticker !== undefined;
  }

  /**
   * Saves the record and starts the ticks. `resumed`: the countdown goes on from a persisted
   * start; its ticks are then laid so that the last one falls on the persisted end.
   */
  async start(lengthMs: number, resumed = false): Promise<void> {
    const generation = ++this.generation;
    const now = this.timers.now();
    const endAtMs = now + lengthMs;
    this.leftMs = lengthMs;
    await this.store.saveLocalStartTime(now);
    await this.store.saveLocalStartTimeDuration(lengthMs);
    if (generation !== this.generation || this.disposed) return;
    this.cancelTicks();
    const base = resumed ? endAtMs - Math.ceil(lengthMs / tickMs) * tickMs : now;
    this.ticker = new WallClockTicker(this.timers, base, (count) => this.tick(count));
    this.listener.started?.(lengthMs, endAtMs, resumed);
  }

  /** Ends the countdown and clears its record. */
  async stop(): Promise<void> {
    ++this.generation;
    this.cancelTicks();
    await this.store.saveLocalStartTime(0);
    await this.store.saveLocalStartTimeDuration(0);
    this.listener.stopped?.();
  }

  /**
   * Takes up a persisted countdown whose end lies ahead: ticks start when none run (writing the
   * record again, the end unchanged); running ones are set right. False when there is none.
   */
  async resume(): Promise<boolean> {
    const start = await this.store.getLocalStartTime();
    const length = await this.store.getLocalStartTimeDuration();
    if (!start) return false;
    const now = this.timers.now();
    const remaining = start + length - now;
    if (remaining <= 0) return false;
    this.leftMs = remaining;
    this.listener.resumed?.(remaining, now + remaining);
    if (this.ticker === undefined) {
      await this.start(remaining, true);
    } else {
      // Ticks held back in the background must not take off the time again.
      this.ticker.skipDue();
    }
    return true;
  }

  /** The ticks stop; the record stays for the next screen. */
  dispose(): void {
    this.disposed = true;
    this.cancelTicks();
  }

  private cancelTicks(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  private tick(count: number): void {
    for (let i = 0; i < count; i++) {
      this.leftMs -= tickMs;
      if (this.leftMs <= 0) {
        this.cancelTicks();
        this.listener.ended?.();
        return;
      }
    }
    this.listener.ticked?.(this.leftMs);
  }
}
