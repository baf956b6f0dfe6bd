import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alarmLimitMs, alarmRepeatMs, EndAlarm } from '../../src/run/end_alarm';
import { EndAlertSchedule } from '../../src/run/end_schedule';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async () => {} } }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));

const t0 = 1_700_000_000_000;
const lines = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

const notice = () => ({ title: 'Exposure finished', body: 'Your long exposure is complete.' });

function schedule() {
  const notifier = new RecordingEndNotifier();
  return { notifier, schedule: new EndAlertSchedule(notifier, systemTimers, notice) };
}

describe(EndAlertSchedule.name, () => {
  it('start schedules the end from now, inside the tap that may ask for permission', () => {
    const { notifier, schedule: s } = schedule();
    s.start(90_000);
    expect(notifier.prepared).toBe(1);
    expect(notifier.pending).toEqual({ endAtMs: t0 + 90_000, ...notice() });
    expect(s.plannedEndMs).toBe(t0 + 90_000);
  });

  it.each([
    // device time left, at t, against the end planned at t0 + 60 s
    [10_000, 49, 'kept'], // 10 s + 49 s = 59 s: the device rounds its seconds up
    [10_000, 51, 'kept'], // 61 s: exactly one second off
    [10_000, 48.5, 'moved'], // 58.5 s
    [10_000, 51.5, 'moved'], // 61.5 s
  ] as const)('a time left of %i ms at %s s is %s', (_leftMs, atS, outcome) => {
    const { notifier, schedule: s } = schedule();
    s.start(60_000);
    vi.setSystemTime(t0 + atS * 1000);
    s.follow(10_000);
    const expected = outcome === 'kept' ? t0 + 60_000 : t0 + atS * 1000 + 10_000;
    expect(notifier.pending?.endAtMs).toBe(expected);
    expect(notifier.calls).toHaveLength(outcome === 'kept' ? 1 : 2);
  });

  it('follows the device every second without moving, and schedules one for a new main screen', () => {
    const { notifier, schedule: s } = schedule();
    // A main screen that takes over a running device (after a start-up connect).
    s.follow(30_000);
    for (let left = 29; left >= 1; left--) {
      vi.setSystemTime(t0 + (30 - left) * 1000 - 400);
      s.follow(left * 1000);
    }
    expect(notifier.calls).toEqual([`schedule ${t0 + 30_000}`]);
  });

  it('one notification per exposure across a drop and a reconnect', () => {
    const { notifier, schedule: s } = schedule();
    s.start(120_000);
    // The link drops at 30 s: nothing reaches the schedule while the device times on.
    vi.setSystemTime(t0 + 55_000);
    // Reconnected: the initial read says 65 s to go, as planned.
    s.follow(65_000);
    vi.setSystemTime(t0 + 120_000);
    s.ended();
    expect(notifier.calls).toEqual([`schedule ${t0 + 120_000}`]);
    expect(notifier.pending?.endAtMs).toBe(t0 + 120_000);
  });

  it.each([
    ['a stop', (s: EndAlertSchedule) => s.stopped(), ['cancel']],
    ['an end well before the plan', (s: EndAlertSchedule) => s.ended(), ['cancel']],
  ] as const)('%s withdraws the notification', (_what, act, calls) => {
    const { notifier, schedule: s } = schedule();
    s.start(60_000);
    vi.setSystemTime(t0 + 20_000);
    act(s);
    expect(notifier.calls.slice(1)).toEqual(calls);
    expect(notifier.pending).toBeUndefined();
    expect(s.plannedEndMs).toBeUndefined();
    act(s); // nothing left to withdraw
    expect(notifier.calls).toHaveLength(2);
  });

  it('an end at its plan leaves the notification that tells of it', () => {
    const { notifier, schedule: s } = schedule();
    s.start(60_000);
    vi.setSystemTime(t0 + 59_500);
    s.ended();
    expect(notifier.calls).toEqual([`schedule ${t0 + 60_000}`]);
    expect(s.plannedEndMs).toBeUndefined();
  });

  it('a notifier that fails is logged and the schedule goes on', async () => {
    const notifier = new RecordingEndNotifier();
    notifier.schedule = async () => {
      throw new Error('no permission');
    };
    const s = new EndAlertSchedule(notifier, systemTimers, notice);
    s.start(10_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('end notification schedule failed: no permission');
    expect(s.plannedEndMs).toBe(t0 + 10_000);
  });
});

describe(EndAlarm.name, () => {
  it('rings at once and every two seconds for at most thirty, then is silent', async () => {
    const alert = new SilentEndAlert();
    const alarm = new EndAlarm(alert, systemTimers);
    alarm.ring();
    expect(alert.played).toBe(1);
    await vi.advanceTimersByTimeAsync(alarmRepeatMs);
    expect(alert.played).toBe(2);
    await vi.advanceTimersByTimeAsync(alarmLimitMs);
    expect(alert.played).toBe(alarmLimitMs / alarmRepeatMs); // 0, 2, …, 28 s
    expect(alarm.ringing).toBe(false);
  });

  it('a touch silences it at once', async () => {
    const alert = new SilentEndAlert();
    const alarm = new EndAlarm(alert, systemTimers);
    alarm.ring();
    await vi.advanceTimersByTimeAsync(3000);
    alarm.silence();
    await vi.advanceTimersByTimeAsync(alarmLimitMs);
    expect(alert.played).toBe(2);
    expect(alarm.ringing).toBe(false);
  });

  it('ticks once in each of the last ten seconds, also when a second is reported twice', () => {
    const alert = new SilentEndAlert();
    const alarm = new EndAlarm(alert, systemTimers);
    for (const seconds of [12, 11, 10, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1, 0]) {
      alarm.secondsLeft(seconds);
    }
    expect(alert.ticked).toBe(10);
  });

  it('a start tap wakes the audio and stops a ringing end; the next run ticks again', async () => {
    const alert = new SilentEndAlert();
    const alarm = new EndAlarm(alert, systemTimers);
    alarm.secondsLeft(3);
    alarm.ring();
    alarm.prepare();
    await vi.advanceTimersByTimeAsync(alarmLimitMs);
    expect(alert.played).toBe(1);
    expect(alert.prepared).toBe(1);
    alarm.secondsLeft(3);
    expect(alert.ticked).toBe(2);
  });

  it('an alert that throws is logged and the alarm goes on', async () => {
    const alert = new SilentEndAlert();
    alert.play = () => {
      throw new Error('audio gone');
    };
    const alarm = new EndAlarm(alert, systemTimers);
    alarm.ring();
    await vi.advanceTimersByTimeAsync(alarmRepeatMs);
    expect(lines.filter((l) => l === 'endAlert.play failed: audio gone')).toHaveLength(2);
  });
});
