/*
 * Checks when the line explaining the notice question appears: after the start command has been
 * written in full, or at once when nothing holds it back. A simulated central acknowledges writes
 * on fake time, and LateRunNotice passes the line through the screen's hold. The callback records
 * what it sees at that moment, so the order is tested from inside. Fake timers must be in place
 * before anything is scheduled.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { startCommand } from '../../src/core/protocol';
import { Settings } from '../../src/core/settings';
import type { TranslationKey } from '../../src/lang/translations';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { RecordingOngoingNotice } from '../../src/platform/ongoing_notice';
import { isDeviceMode } from '../../src/run/exposure_state';
import { LateRunNotice } from '../../src/run/late_notice';
import { kvRunNoticePrefs, RunNotice } from '../../src/run/ongoing_notice';
import type { Selection } from './fixed_selection';
import { captureLog } from './log_capture';
import { runHarness } from './run_harness';

captureLog();

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;
const translate = (key: TranslationKey) => en[key]!;
const deviceId = 'AA:00:00:00:00:01';
// 20 s on the wheels: one exposure, in the device's range.
const selection: Selection = { filter: 0, shutter: 3, expo: 0 };
/**
 * Must agree with the selection above, as the expected number of writes is worked out from it.
 */
const runMs = 20_000;

let central: SimulatedCentral;
let stops: (() => void)[];
/**
 * Handed over as functions because beforeEach replaces the stops list for each test.
 */
const { openRun } = runHarness(
  () => selection,
  () => stops,
);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  stops = [];
  const store = createMemoryStore();
  // Settings come before Ble, which is given Settings.instance.
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
});

afterEach(() => {
  // Undone in reverse order, last started first, while the fake timers are still on; splice also
  // empties the list.
  for (const stop of stops.splice(0).reverse()) stop();
  vi.useRealTimers();
});

describe('the line of why the notice question comes, at the first start', () => {
  it.each([
    // how the start goes, the device's ms per write (none: no device), writes out at the line
    ['a device start', 8, startCommand(runMs).length],
    ['a device start on an instant link', 0, startCommand(runMs).length],
    ['a countdown on the phone', undefined, 0],
  ] as const)(
    '%s: shown once the command is out, never between its writes',
    async (_n, ms, writes) => {
      if (ms !== undefined) {
        // Without a latency in the row no device is connected, and the same tap starts a countdown
        // on the phone.
        const shutter = central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
        expect(await Ble.instance.connectDevice(shutter)).toBe(true);
        central.setWriteLatency(ms);
      }
      const late = new LateRunNotice();
      const notice = new RecordingOngoingNotice();
      const seen: string[] = [];
      const { wiring, screen } = await openRun({ runNotice: late });
      // Counts acknowledged writes only, so a command still under way gives a lower number than
      // the row expects.
      const acknowledged = () =>
        ms === undefined ? 0 : central.writesOf(deviceId).filter((w) => w.outcome === 'ack').length;
      // As the app builds the notice: the line goes through the screen's hold.
      late.arrive(
        new RunNotice({
          notice,
          prefs: kvRunNoticePrefs(async () => createMemoryStore()),
          timers: systemTimers,
          translate,
          explain: (text) =>
            late.afterCommand(() => {
              // Read when the line is said, not when it is queued; otherwise the sending flag
              // would be that of an earlier moment.
              const s = screen.state.value;
              const sending = isDeviceMode(s) && s.sending;
              seen.push(`${text} | ${acknowledged()} acknowledged, sending ${sending}`);
            }),
        }),
      );
      // Lets the promises already pending settle before the tap, without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      wiring.tapStart();
      // The question itself is asked within the tap; only its explanation waits.
      expect(notice.calls).toEqual(['ask']);
      await vi.advanceTimersByTimeAsync(1000);
      // The whole list is compared, so a line said twice, or said early with fewer writes, fails.
      expect(seen).toEqual([
        `${en.notice_permission_reason} | ${writes} acknowledged, sending false`,
      ]);
      expect(wiring.controller.isRunning).toBe(true);
    },
  );

  it('a notice no screen holds says its line at once', async () => {
    const late = new LateRunNotice();
    const seen: string[] = [];
    late.afterCommand(() => seen.push('said'));
    // The second function is the screen's hold. This one runs the call a turn later, which makes
    // held and immediate calls easy to tell apart.
    const detach = late.attach(
      () => {},
      (call) => void Promise.resolve().then(call),
    );
    late.afterCommand(() => seen.push('held'));
    // The held line has been handed over but not yet said.
    expect(seen).toEqual(['said']);
    await Promise.resolve();
    expect(seen).toEqual(['said', 'held']);
    detach();
    // Detaching removes the hold, so a line is again said at once.
    late.afterCommand(() => seen.push('after the screen'));
    expect(seen).toEqual(['said', 'held', 'after the screen']);
  });
});
