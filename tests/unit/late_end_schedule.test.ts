/*
 * Checks an observer that takes exposure events before the code that schedules the end alert has
 * been loaded. Events that come early are kept and told in order once the load is done; later ones
 * go straight through. The notifier records its calls and what is pending, so the tests see both
 * the order and the outcome. The clock is faked, which keeps the planned ends at fixed distances
 * from `t0`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EndAlertSchedule, endScheduleObserver } from '../../src/run/end_schedule';
import { LateEndSchedule } from '../../src/run/late_end_schedule';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { systemTimers } from '../../src/base/timers';
import type { ExposureObserver } from '../../src/run/exposure_state';
import { captureLog } from './log_capture';

const t0 = 1_700_000_000_000;
captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

const device = (plannedEndMs: number) => ({ source: 'device' as const, plannedEndMs });
const local = (plannedEndMs: number) => ({ source: 'local' as const, plannedEndMs });

/** The late schedule on a recording notifier; `arrive` lets its code come. */
function late() {
  const notifier = new RecordingEndNotifier();
  // Replaced at once on the next line, because a promise runs its executor synchronously.
  let arrive = () => {};
  const code = new Promise<void>((resolve) => (arrive = resolve));
  // Each load pushes the current length, so one load gives `[0]` and a second would give `[0, 1]`.
  const loads: number[] = [];
  const schedule = new LateEndSchedule(async () => {
    loads.push(loads.length);
    // The load is counted before this wait, so a load still under way shows in `loads` too.
    await code;
    const real = new EndAlertSchedule(notifier, systemTimers, () => ({ title: 'T', body: 'B' }));
    return endScheduleObserver(real, systemTimers);
  });
  return { notifier, schedule, arrive, loads };
}

describe(LateEndSchedule.name, () => {
  it.each<[string, (o: ExposureObserver) => void, string[], unknown]>([
    [
      'a device run started',
      (o) => o.started!(device(t0 + 90_000)),
      [`schedule ${t0 + 90_000}`],
      { endAtMs: t0 + 90_000, title: 'T', body: 'B' },
    ],
    [
      'a device run started and stopped',
      (o) => {
        // Both events are passed on although they cancel out: the notifier sees a `schedule` and
        // then a `cancel`.
        o.started!(device(t0 + 90_000));
        o.stopped!(device(t0 + 90_000));
      },
      [`schedule ${t0 + 90_000}`, 'cancel'],
      undefined,
    ],
    [
      'a device run whose end moved',
      (o) => {
        // The end moves from 90 s to 95 s with no cancel in between; the second `schedule` takes
        // the place of the first as the pending one.
        o.started!(device(t0 + 90_000));
        o.plannedEndChanged!(device(t0 + 95_000));
      },
      [`schedule ${t0 + 90_000}`, `schedule ${t0 + 95_000}`],
      { endAtMs: t0 + 95_000, title: 'T', body: 'B' },
    ],
    [
      'a local countdown (it schedules its own)',
      (o) => o.started!(local(t0 + 90_000)),
      [],
      undefined,
    ],
  ])('%s before the code came: told in order on arrival', async (_name, events, calls, pending) => {
    const { notifier, schedule, arrive } = late();
    // The events come before `load` is even called, so keeping them cannot depend on a load having
    // begun.
    events(schedule.observer);
    const loaded = schedule.load();
    await vi.advanceTimersByTimeAsync(10_000); // the code is slow to come; the end stays put
    expect(notifier.calls).toEqual([]);
    arrive();
    await loaded;
    expect(notifier.calls).toEqual(calls);
    expect(notifier.pending).toEqual(pending);
  });

  it('once the code is in, each event reaches the schedule at once, inside the tap', async () => {
    const { notifier, schedule, arrive, loads } = late();
    arrive();
    // Two calls side by side share one load, as the last check of this test confirms.
    await Promise.all([schedule.load(), schedule.load()]);
    schedule.observer.started!(device(t0 + 60_000));
    // Nothing is awaited between the event and these checks, so preparing and scheduling must both
    // happen synchronously.
    expect(notifier.prepared).toBe(1);
    expect(notifier.calls).toEqual([`schedule ${t0 + 60_000}`]);
    schedule.observer.endedByItself!(device(t0 + 60_000));
    expect(loads).toEqual([0]); // fetched once
  });
});
