import type { TimerHandle, Timers } from '../base/timers';
import { errorText, log } from '../base/log';
import { gapAfter, type RunSource, type SeriesPlan } from '../core/series_plan';
import {
  decodeSeriesRecord,
  encodeSeriesRecord,
  type SeriesPhase,
  type SeriesRecord,
  type SeriesRecordStore,
} from '../core/series_record';

/** How a series came to an end. */
export type SeriesEnding = 'completed' | 'stopped' | 'failed';

/** What the series runner asks of the source that times the frames, and tells its owner. */
export interface SeriesHost {
  /** Starts frame `index` of `lengthMs`; false when it could not start. */
  startFrame(index: number, lengthMs: number): Promise<boolean>;
  /** Stops the frame that runs. */
  stopFrame(): Promise<void>;
  /** The progress changed: another phase, or another second of a wait. */
  changed(): void;
  /** Frames `first` to `last` (0-based) were due while the app was not running. */
  notTaken(first: number, last: number, series: SeriesRecord): void;
  /** `away`: it ended while the app was not running, found so when taken up. */
  ended(how: SeriesEnding, series: SeriesRecord, away?: boolean): void;
}

const secondMs = 1000;

/** More than one frame, or a wait before the first: kept so it can go on after a restart. */
export function isMultiStep(plan: SeriesPlan): boolean {
  return plan.framesMs.length > 1 || plan.delayMs > 0 || plan.startAtMs !== undefined;
}

/**
 * Walks a plan over a frame source: the delay, then each frame, the gap after it, the next.
 * A frame starts only after the one before has ended; the waits are timed here. The progress
 * is kept in the store at each step, so a new screen or a restarted app takes the series up
 * by the wall clock. A plan of one frame with no delay keeps nothing: the frame's source
 * keeps its own record.
 */
export class SeriesRunner {
  private record: SeriesRecord | undefined;
  // Read from the store and not yet taken up: it waits for its source.
  private found: SeriesRecord | undefined;
  private timer: TimerHandle | undefined;
  private skipped: { first: number; last: number } | undefined;

  constructor(
    private readonly store: SeriesRecordStore | undefined,
    private readonly timers: Timers,
    private readonly host: SeriesHost,
  ) {}

  /** The series that runs, or undefined. */
  get current(): SeriesRecord | undefined {
    return this.record;
  }

  /** A series of more than one step runs. */
  get active(): boolean {
    return this.record !== undefined && isMultiStep(this.record.plan);
  }

  /** In the delay or a gap. */
  get waiting(): boolean {
    return this.record !== undefined && this.record.phase !== 'frame';
  }

  /** Ms left of the delay or the gap; 0 otherwise. */
  waitLeftMs(): number {
    const r = this.record;
    return r && r.phase !== 'frame' ? Math.max(0, r.atMs - this.timers.now()) : 0;
  }

  /** Frames come after the one that runs or is due. */
  get framesToCome(): boolean {
    const r = this.record;
    return r !== undefined && !r.stopAfterFrame && r.index < r.plan.framesMs.length - 1;
  }

  /** The last frames found not taken, 0-based, while the series runs. */
  get notTakenFrames(): { first: number; last: number } | undefined {
    return this.skipped;
  }

  /** When the series is due to end, from where it stands now. */
  plannedEndMs(): number | undefined {
    const r = this.record;
    if (!r) return undefined;
    const { framesMs } = r.plan;
    const now = this.timers.now();
    let end = r.phase === 'frame' ? Math.max(now, r.atMs + framesMs[r.index]!) : r.atMs;
    if (r.phase !== 'frame') end += framesMs[r.index]!;
    if (r.stopAfterFrame) return end;
    for (let i = r.index + 1; i < framesMs.length; i++)
      end += gapAfter(r.plan, i - 1) + framesMs[i]!;
    return end;
  }

  /** A series read by `load`, waiting for its source. */
  get pending(): SeriesRecord | undefined {
    return this.found;
  }

  /**
   * Starts `plan`. "notKept": its record could not be stored, and nothing runs; "failed": the
   * first frame did not start.
   */
  async start(plan: SeriesPlan): Promise<'running' | 'notKept' | 'failed'> {
    this.cancelTimer();
    this.found = undefined;
    this.skipped = undefined;
    const now = this.timers.now();
    // A start planned ahead is kept by the wall clock, however long the tap took to get here.
    const dueMs = plan.startAtMs ?? now + plan.delayMs;
    const delayed = dueMs > now;
    const first: SeriesRecord = {
      id: `${now.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`,
      plan,
      startedAtMs: now,
      index: 0,
      phase: delayed ? 'delay' : 'frame',
      atMs: delayed ? dueMs : now,
      stopAfterFrame: false,
    };
    this.record = first;
    if (isMultiStep(plan)) {
      if (!(await this.save())) {
        if (this.record === first) this.record = undefined;
        return 'notKept';
      }
      // Stopped while the record was being written.
      if (this.record !== first) return 'running';
      log(`series: ${plan.framesMs.length} frames, gap ${plan.gapMs} ms, delay ${plan.delayMs} ms`);
      if (plan.startAtMs !== undefined) {
        log(`series: starts at ${new Date(plan.startAtMs).toISOString()}`);
      }
    }
    if (delayed) {
      this.host.changed();
      this.arm();
      return 'running';
    }
    return (await this.runFrame(0, now)) ? 'running' : 'failed';
  }

  /** The frame that ran has ended by itself. */
  frameEnded(): void {
    const r = this.record;
    if (!r || r.phase !== 'frame') return;
    const next = r.index + 1;
    if (r.stopAfterFrame || next >= r.plan.framesMs.length) {
      this.finish('completed');
      return;
    }
    this.wait('gap', next, this.timers.now() + gapAfter(r.plan, r.index));
  }

  /** The frame was stopped, or its source gave up on it: the series ends. */
  frameStopped(how: 'stopped' | 'failed'): void {
    if (this.record?.phase === 'frame') this.finish(how);
  }

  /** The photographer's stop: in a frame it stops the frame too. */
  async stop(): Promise<void> {
    const r = this.record;
    if (!r) return;
    this.finish('stopped');
    if (r.phase === 'frame') await this.host.stopFrame();
  }

  /** The series ends when the frame that runs has ended. */
  stopAfterFrame(): void {
    const r = this.record;
    if (!r || r.stopAfterFrame) return;
    this.record = { ...r, stopAfterFrame: true };
    log(`series: ends after frame ${r.index + 1}`);
    void this.save();
    this.host.changed();
  }

  /** Reads a kept series, to be taken up by `resume` once its source is known. */
  async load(): Promise<SeriesRecord | undefined> {
    if (this.record || !this.store) return this.record;
    let text: string | undefined;
    try {
      text = await this.store.read();
    } catch (error) {
      log(`series: record unreadable: ${errorText(error)}`);
      return undefined;
    }
    if (this.record) return this.record;
    this.found = decodeSeriesRecord(text);
    if (text && !this.found) log('series: record unreadable, ignored');
    return this.found;
  }

  /**
   * Takes up the series read by `load` when it ran on `source`, by the wall clock: the frame
   * that still runs is followed; one that ended meanwhile leads to the gap after it; frames
   * whose time passed while the app was not running are reported and left out, and the series
   * goes on with the next.
   */
  resume(source: RunSource, frameRunning: boolean): void {
    const r = this.found;
    if (!r || this.record || r.plan.source !== source) return;
    this.found = undefined;
    this.record = r;
    const { framesMs } = r.plan;
    const count = framesMs.length;
    if (r.phase === 'frame') {
      if (frameRunning) {
        log(`series: frame ${r.index + 1} of ${count} still runs, followed`);
        this.host.changed();
        return;
      }
      log(`series: frame ${r.index + 1} of ${count} ended meanwhile`);
      const endedAt = Math.min(this.timers.now(), r.atMs + framesMs[r.index]!);
      if (r.stopAfterFrame || r.index + 1 >= count) {
        this.finish('completed', true);
        return;
      }
      this.catchUp(r.index + 1, endedAt + gapAfter(r.plan, r.index), 'gap');
    } else {
      this.catchUp(r.index, r.atMs, r.phase);
    }
  }

  /** The screen is gone: the record stays for the next one. */
  dispose(): void {
    this.cancelTimer();
    this.record = undefined;
  }

  private catchUp(index: number, dueMs: number, phase: SeriesPhase): void {
    const r = this.record!;
    const { framesMs } = r.plan;
    const last = framesMs.length - 1;
    const now = this.timers.now();
    let next = index;
    let due = dueMs;
    // A frame is lost when the next one's time has come too; the latest one due starts late.
    while (next < last && due + framesMs[next]! + gapAfter(r.plan, next) <= now) {
      due += framesMs[next]! + gapAfter(r.plan, next);
      next++;
    }
    const lastMissed = next === last && due + framesMs[next]! <= now;
    if (lastMissed || next > index) {
      const skippedLast = lastMissed ? next : next - 1;
      this.skipped = { first: index, last: skippedLast };
      log(`series: frames ${index + 1} to ${skippedLast + 1} not taken`);
      this.host.notTaken(index, skippedLast, r);
    }
    if (lastMissed) {
      this.finish('completed', true);
      return;
    }
    this.wait(next === index ? phase : 'gap', next, due);
  }

  private async runFrame(index: number, atMs: number): Promise<boolean> {
    const before = this.record!;
    const r: SeriesRecord = {
      ...before,
      phase: 'frame',
      index,
      atMs,
      // A ramp's frames are logged with their offsets from the first.
      ...(index === 0 && before.plan.offsetsMs ? { firstAtMs: atMs } : {}),
    };
    this.record = r;
    const multi = isMultiStep(r.plan);
    if (multi) {
      // Kept before the command goes out: after a crash the frame is taken as run, never twice.
      await this.save();
      if (this.record !== r) return false;
      log(`series: frame ${index + 1} of ${r.plan.framesMs.length}`);
    }
    let started: boolean;
    try {
      // The command goes out first: the screen and the observers follow it, never delay it.
      const starting = this.host.startFrame(index, r.plan.framesMs[index]!);
      if (multi) this.host.changed();
      started = await starting;
    } catch (error) {
      log(`series: frame ${index + 1} did not start: ${errorText(error)}`);
      started = false;
    }
    if (!started && this.record === r) this.finish('failed');
    return started;
  }

  private wait(phase: SeriesPhase, index: number, dueMs: number): void {
    this.record = { ...this.record!, phase, index, atMs: dueMs };
    void this.save();
    this.host.changed();
    this.arm();
  }

  /** A tick at each change of the wait's shown second; the frame at its end. */
  private arm(): void {
    this.cancelTimer();
    const r = this.record;
    if (!r || r.phase === 'frame') return;
    const left = r.atMs - this.timers.now();
    if (left <= 0) {
      void this.runFrame(r.index, this.timers.now());
      return;
    }
    const delay = left - (Math.ceil(left / secondMs) - 1) * secondMs;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.record !== r) return;
      if (r.atMs - this.timers.now() > 0) this.host.changed();
      this.arm();
    }, delay);
  }

  private finish(how: SeriesEnding, away = false): void {
    const r = this.record;
    this.cancelTimer();
    this.record = undefined;
    this.found = undefined;
    this.skipped = undefined;
    if (!r) return;
    if (isMultiStep(r.plan)) {
      log(`series ${how}`);
      this.store?.clear().catch((error: unknown) => {
        log(`series: record not cleared: ${errorText(error)}`);
      });
    }
    this.host.ended(how, r, away);
  }

  private async save(): Promise<boolean> {
    const r = this.record;
    if (!r || !this.store) return true;
    try {
      if (await this.store.write(encodeSeriesRecord(r))) return true;
      log('series: record not stored');
    } catch (error) {
      log(`series: record not stored: ${errorText(error)}`);
    }
    return false;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
