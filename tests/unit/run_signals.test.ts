/*
 * Checks the signals a screen reads while a run goes on: panel, connection, finished flag, state
 * and end note. Each test opens a run through the shared harness, traces one or more signals into
 * a list, moves the fake clock and compares the whole list, so that an extra or a missing step
 * fails as well as a wrong one. Connections come from the simulated central, either directly or
 * through the reconnect policy. The last test checks what a series writes to the calculator's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { Calculator } from '../../src/core/calculator';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { kvSeriesStore } from '../../src/core/series_store';
import { Settings } from '../../src/core/settings';
import { evtBusInstance } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import type { RunScreen } from '../../src/run/run_signals';
import type { Selection } from './fixed_selection';
import { captureLog } from './log_capture';
import { runHarness } from './run_harness';
import { wireRun } from '../../src/run/run_wiring';

captureLog();

const t0 = 1_700_000_000_000;
const deviceId = 'AA:00:00:00:00:01';

/**
 * Shared by the tests and set anew before each one. A test may still replace the selection, but it
 * has to do so before it opens its run.
 */
let store: EncodedStore;
let central: SimulatedCentral;
let selection: Selection;
let stops: (() => void)[];

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The harness gets functions and not values, because both variables are assigned again for each
 * test; values passed here would still be undefined.
 */
const { openRun, trace } = runHarness(
  () => selection,
  () => stops,
);

/** Each new look of the panel, the device and the finished flag, from now on. */
function follow(screen: RunScreen): string[] {
  return trace(() => {
    const p = screen.panel.value;
    // Parts that do not apply are left out, so "1/8 sec idle no-button | -" is a stopped panel
    // without its button, no device and nothing finished.
    return (
      `${p.displayText} ${p.isRunning ? 'running' : 'idle'}${p.hideButton ? ' no-button' : ''}` +
      ` | ${screen.connected.value ? 'device' : '-'}${screen.finished.value ? ' | finished' : ''}`
    );
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  stops = [];
  selection = { filter: 0, shutter: 3, expo: 0 };
  store = createMemoryStore();
  // The translation returns the key itself, which is why expected texts read home_done or
  // home_ends_at.
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
});

afterEach(() => {
  // The newest is stopped first, so a screen goes before the policy it was built on. The splice
  // empties the list, and a test that has already run its stops does not run them twice here.
  for (const stop of stops.splice(0).reverse()) stop();
  vi.useRealTimers();
});

describe('the run signals', () => {
  it('follow a local countdown from its start to its end and its acknowledgement', async () => {
    const { c, screen } = await openRun({ endAlert: new SilentEndAlert() });
    expect(screen.ready.value).toBe(true);
    const seen = follow(screen);
    const kinds = trace(() => screen.state.value.kind);
    await c.onStart();
    // Exactly the length of the run: the tick at 3000 ms is included and ends it.
    await advance(3000);
    c.acknowledgeEnd();
    expect(seen).toEqual([
      '3 sec idle | -',
      '00:00:03 running | -',
      '00:00:02 running | -',
      '00:00:01 running | -',
      // The panel first, in the end's own tick; the rest of the screen right after it.
      'home_done idle | -',
      'home_done idle | - | finished',
      '3 sec idle | -',
    ]);
    // The state is idle again as soon as the countdown ends. The finished look lasts until the
    // acknowledgement but is no state of its own, so acknowledging adds no entry.
    expect(kinds).toEqual(['localIdle', 'localRunning', 'localIdle']);
  });

  it('follow a device the reconnect policy connects, with no call from the screen', async () => {
    // 1/8 s is too short for the phone: without a device the panel has no button.
    selection = { filter: 0, shutter: 1 / 8, expo: 0 };
    const policy = new ReconnectPolicy({
      ble: Ble.instance,
      bus: evtBusInstance(),
      remembered: async () => deviceId,
    });
    // Registered before the run is opened, so the reversed cleanup disposes the policy last.
    stops.push(() => policy.dispose());
    const { screen } = await openRun({ reconnect: policy });
    const seen = follow(screen);
    // No shutter is in range yet, so the policy finds nothing to connect and the look must not
    // change.
    await policy.startUp();
    await advance(100);
    expect(seen).toEqual(['1/8 sec idle no-button | -']);

    // The remembered device comes into range: the policy connects it.
    central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
    await advance(1000);
    expect(Ble.instance.currentDevice?.id).toBe(deviceId);
    // A single new entry: the button returns in the same step as the device appears, with no look
    // in between.
    expect(seen).toEqual(['1/8 sec idle no-button | -', '1/8 sec idle | device']);
    expect(screen.state.value.kind).toBe('deviceIdle');
  });

  it('follow a device connected while a countdown runs, before its next tick', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const policy = new ReconnectPolicy({
      ble: Ble.instance,
      bus: evtBusInstance(),
      remembered: async () => deviceId,
    });
    stops.push(() => policy.dispose());
    const { c, screen } = await openRun({ reconnect: policy });
    await policy.startUp();
    await c.onStart();
    // The clock is 100 ms into the countdown, and the 300 ms below end at 400 ms. No tick falls
    // between them, so a new look can only come from the connection.
    await advance(100);
    const seen = follow(screen);
    central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
    await advance(300);
    expect(Ble.instance.currentDevice?.id).toBe(deviceId);
    // The countdown keeps the screen; the device shows at once, not at the next second.
    expect(seen).toEqual(['00:00:30 running | -', '00:00:30 running | device']);
    expect(screen.state.value.kind).toBe('localRunning');
  });

  it('while a start goes out the state follows at once; the screen waits until it is out', async () => {
    const shutter = central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
    expect(await Ble.instance.connectDevice(shutter)).toBe(true);
    // Set after connecting, so only the writes of the start are slow. At 200 ms not even the first
    // one, which takes 400 ms, is acknowledged.
    central.setWriteLatency(400);
    const { c, screen } = await openRun();
    const kinds = trace(() => screen.state.value.kind);
    const notes = trace(() => screen.endNote.value);
    await c.onStart();
    await advance(200);
    // The device has not acknowledged every write: the run is on, its end note not yet.
    expect(kinds).toEqual(['deviceIdle', 'deviceRunning']);
    expect(notes).toEqual(['']);
    await advance(3000);
    expect(notes).toEqual(['', 'home_ends_at']);
  });

  it('after a restart the panel shows the countdown kept, before its first tick', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const first = await openRun();
    await first.c.onStart();
    // Of 30 s, 19.75 s are left, and the panel rounds up to whole seconds: 00:00:20.
    await advance(10_250);
    // Closes the first run as the cleanup would, but the store stays, and the next run takes the
    // countdown from it.
    for (const stop of stops.splice(0).reverse()) stop();

    const { screen } = await openRun();
    expect(screen.panel.value).toMatchObject({ displayText: '00:00:20', isRunning: true });
    expect(screen.state.value.kind).toBe('localRunning');
    expect(screen.endNote.value).toBe('home_ends_at');
  });
});

describe(wireRun.name, () => {
  it('logs each frame of a series with the frame and its length from the event', async () => {
    const calculator = new Calculator({
      obtainStore: async () => createMemoryStore(),
      exposureStore: new MemoryExposureStore(),
      timers: systemTimers,
    });
    await calculator.load();
    // Two frames of 3 s and a gap of 1 s take 7 s, well within the 10 s the clock is moved below.
    await calculator.setSeries({ frames: 2, gapMs: 1000, delayS: 0, bracket: undefined });
    const { c } = await openRun({ calculator, seriesStore: kvSeriesStore(async () => store) });
    await c.onStart();
    await advance(10_000);
    const entries = calculator.log.list();
    // The newest entry comes first, so index 1 stands before index 0. The planned length is that
    // of the single frame, 3000 ms, and not of the series.
    expect(entries.map((e) => [e.series?.index, e.series?.count, e.plannedMs, e.ending])).toEqual([
      [1, 2, 3000, 'ended'],
      [0, 2, 3000, 'ended'],
    ]);
    // The log keeps the frame's place, nothing of how the screen ran it.
    expect(Object.keys(entries[0]!.series!).sort()).toEqual(['count', 'id', 'index']);
  });
});
