import type { EndNotifier } from '../platform/end_notifier';
import type { Timers } from '../base/timers';
import { errorText, log } from '../base/log';

/** The device counts whole seconds; a smaller difference is its rounding, not a change. */
export const scheduleToleranceMs = 1000;

export interface EndNotice {
  title: string;
  body: string;
}

/**
 * The one system notification at the end of the exposure that runs on the device. It lives as
 * long as the app, so a dropped link and a new main screen after the reconnect keep the same
 * schedule: the notifier holds one notification at a time, and this moves it only when the
 * device's time left says the end lies elsewhere.
 */
export class EndAlertSchedule {
  private endAtMs: number | undefined;

  constructor(
    private readonly notifier: EndNotifier,
    private readonly timers: Timers,
    private readonly notice: () => EndNotice,
  ) {}

  /** Wall-clock ms of the scheduled end, undefined while none is scheduled. */
  get plannedEndMs(): number | undefined {
    return this.endAtMs;
  }

  /** An exposure of `durationMs` starts now; inside the start tap, where permission may be asked. */
  start(durationMs: number): void {
    this.notifier.prepare();
    this.plan(this.timers.now() + durationMs);
  }

  /**
   * The device reports `leftMs` to go. Schedules the end when none is (a main screen that takes
   * over a running device), and moves it when it disagrees by more than the tolerance.
   */
  follow(leftMs: number): void {
    const endAtMs = this.timers.now() + leftMs;
    if (this.endAtMs !== undefined && Math.abs(endAtMs - this.endAtMs) <= scheduleToleranceMs) {
      return;
    }
    this.plan(endAtMs);
  }

  /** The user stopped the exposure. */
  stopped(): void {
    this.withdraw();
  }

  /**
   * The exposure ended by itself. At its planned end the notification is the one that tells of
   * it and stays; a run that ended well before the plan withdraws the notification still ahead.
   */
  ended(): void {
    if (this.endAtMs === undefined) return;
    if (this.endAtMs - this.timers.now() > scheduleToleranceMs) this.withdraw();
    else this.endAtMs = undefined;
  }

  private plan(endAtMs: number): void {
    this.endAtMs = endAtMs;
    const { title, body } = this.notice();
    this.notifier
      .schedule(endAtMs, title, body)
      .catch((error: unknown) => log(`end notification schedule failed: ${errorText(error)}`));
  }

  private withdraw(): void {
    if (this.endAtMs === undefined) return;
    this.endAtMs = undefined;
    this.notifier
      .cancel()
      .catch((error: unknown) => log(`end notification cancel failed: ${errorText(error)}`));
  }
}

/** One exposure as the main screen reports it; a frame of a series carries the series' end. */
interface ReportedExposure {
  readonly source: 'local' | 'device';
  readonly plannedEndMs: number | undefined;
  readonly frame?: { readonly last: boolean; readonly seriesEndMs: number | undefined };
}

interface ReportedSeries {
  readonly source: 'local' | 'device';
  readonly plannedEndMs: number | undefined;
}

/**
 * The screen's exposure events, as far as the device's end notification follows them; the
 * local countdown schedules its own. A run taken over after a reconnect has no planned end
 * until the device reports its time left, which then keeps or moves the schedule.
 */
export function endScheduleObserver(schedule: EndAlertSchedule, timers: Timers) {
  const device = (e: ReportedExposure | ReportedSeries) => e.source === 'device';
  // A series has one notice, for its planned end; its frames only move it.
  const endOf = (e: ReportedExposure) => (e.frame ? e.frame.seriesEndMs : e.plannedEndMs);
  const follow = (endMs: number | undefined) => {
    if (endMs === undefined) return;
    if (schedule.plannedEndMs === undefined) schedule.start(endMs - timers.now());
    else schedule.follow(endMs - timers.now());
  };
  return {
    started(e: ReportedExposure) {
      if (!device(e)) return;
      if (e.frame) follow(endOf(e));
      else if (e.plannedEndMs !== undefined) schedule.start(e.plannedEndMs - timers.now());
    },
    plannedEndChanged(e: ReportedExposure) {
      if (device(e) && endOf(e) !== undefined) schedule.follow(endOf(e)! - timers.now());
    },
    endedByItself(e: ReportedExposure) {
      if (device(e) && (!e.frame || e.frame.last)) schedule.ended();
    },
    stopped(e: ReportedExposure) {
      if (device(e) && !e.frame) schedule.stopped();
    },
    seriesStarted(s: ReportedSeries) {
      if (device(s)) follow(s.plannedEndMs);
    },
    seriesEndChanged(s: ReportedSeries) {
      if (device(s)) follow(s.plannedEndMs);
    },
    seriesEnded(s: ReportedSeries, how: 'completed' | 'stopped' | 'failed') {
      if (!device(s)) return;
      if (how === 'completed') schedule.ended();
      else schedule.stopped();
    },
  };
}
