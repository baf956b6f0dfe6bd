import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { Calculator } from '../../src/core/calculator';
import type { StartDelayS } from '../../src/core/series_plan';
import { Settings } from '../../src/core/settings';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { deviceIdle, type ExposureState } from '../../src/run/exposure_state';
import { pendingOf } from '../../src/run/run_signals';
import type { Selection } from './fixed_selection';
import { captureLog } from './log_capture';
import { runHarness } from './run_harness';

const lines = captureLog();

const t0 = 1_700_000_000_000;
const deviceId = 'AA:00:00:00:00:01';

let store: EncodedStore;
let central: SimulatedCentral;
let selection: Selection | undefined;
let stops: (() => void)[];

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const { openRun, trace } = runHarness(
  () => selection,
  () => stops,
);

async function seriesCalculator(frames: number, gapMs: number, delayS: StartDelayS) {
  const calculator = new Calculator({
    obtainStore: async () => createMemoryStore(),
    exposureStore: new MemoryExposureStore(),
    timers: systemTimers,
  });
  await calculator.load();
  await calculator.setSeries({ frames, gapMs, delayS, bracket: undefined });
  return calculator;
}

async function connect(latencyMs = 0) {
  const shutter = central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
  expect(await Ble.instance.connectDevice(shutter)).toBe(true);
  central.setWriteLatency(latencyMs);
  return shutter;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  stops = [];
  selection = { filter: 0, shutter: 3, expo: 0 };
  store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
});

afterEach(() => {
  for (const stop of stops.splice(0).reverse()) stop();
  vi.useRealTimers();
});

describe('WheelLock', () => {
  it.each([
    // source, frames, gap ms, delay s, ms into the run at the recall, ms to the end
    ['local', 1, 0, 0, 1000, 3000],
    ['local', 2, 2000, 0, 4000, 9000], // in the gap after frame 1
    ['local', 2, 1000, 2, 1000, 12_000], // in the delay
    ['device', 1, 0, 0, 1000, 5000],
    ['device', 2, 2000, 0, 4000, 14_000],
  ] as const)(
    'a %s run of %i frame(s) (gap %i ms, delay %i s) keeps the wheels on what runs',
    async (source, frames, gapMs, delayS, recallAtMs, endMs) => {
      if (source === 'device') await connect();
      const calculator = await seriesCalculator(frames, gapMs, delayS);
      const { c, screen, wiring } = await openRun({ calculator });
      const wheels = screen.wheels;
      const seen = trace(
        () =>
          `${wheels.locked.value ? 'locked' : 'free'} ${wheels.basicShutter.value}` +
          ` stored ${screen.duration.basicShutter.value}`,
      );
      await c.onStart();
      await advance(recallAtMs);
      // A recalled kit stores another shutter speed; a wheel's own report is refused.
      await c.applyWheels({ filterPosition: 0, basicShutter: 30, selectedExpo: 0 });
      const entry = screen.tables.basicShutterList.value.find((e) => e.value === 20)!;
      wiring.wheels.shutter(entry);
      expect(screen.duration.basicShutter.value).toBe(30);
      await advance(endMs);
      expect(c.isRunning).toBe(false);
      expect(seen).toEqual([
        'free 3 stored 3',
        'locked 3 stored 3',
        'locked 3 stored 30',
        'free 30 stored 30',
      ]);
      // Free again, a wheel's move is taken.
      wiring.wheels.shutter(entry);
      expect(screen.duration.basicShutter.value).toBe(entry.value);
    },
  );

  it('locks at the tap on a slow link, before the start has gone out', async () => {
    await connect(400);
    const { c, screen } = await openRun();
    void c.onStart();
    expect(screen.wheels.locked.value).toBe(true);
    await advance(200);
    expect(screen.state.value).toMatchObject({ kind: 'deviceRunning', sending: true });
    expect(screen.wheels.locked.value).toBe(true);
  });

  it('a countdown found running after a restart locks the wheels', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const first = await openRun();
    await first.c.onStart();
    await advance(5000);
    for (const stop of stops.splice(0).reverse()) stop();
    const { screen } = await openRun();
    expect(screen.state.value.kind).toBe('localRunning');
    expect(screen.wheels.locked.value).toBe(true);
    await advance(26_000);
    expect(screen.wheels.locked.value).toBe(false);
  });
});

const running = (sending: boolean, signalsEnd: boolean): ExposureState => ({
  kind: 'deviceRunning',
  leftMs: 3000,
  durationMs: 3000,
  plannedEndMs: t0 + 3000,
  signalsEnd,
  sending,
});

describe(pendingOf.name, () => {
  it.each([
    [running(true, true), false, 'starting'],
    [running(true, true), true, 'stopping'], // a Stop owed
    [running(false, true), true, 'stopping'], // out, the owed Stop not yet
    [running(true, false), false, 'stopping'],
    [running(false, true), false, undefined],
    [{ ...deviceIdle, sending: true }, false, undefined],
    [{ kind: 'localRunning', leftMs: 1, endAtMs: t0 } as ExposureState, true, undefined],
  ] as const)('%o, tap owed %s: %s', (state, owed, shown) => {
    expect(pendingOf(state, owed)).toBe(shown);
  });
});

describe('a Stop tapped while the start goes out', () => {
  it('is sent once the start has been acknowledged, and the button says so meanwhile', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const shutter = await connect(400);
    const { c, screen } = await openRun();
    const buttons = trace(
      () => screen.panel.value.pending ?? (screen.panel.value.isRunning ? 'stop' : 'start'),
    );
    void c.onStart();
    await advance(900);
    expect(screen.panel.value.pending).toBe('starting');
    await c.onStart();
    await advance(0);
    expect(screen.panel.value.pending).toBe('stopping');
    expect(shutter.running).toBe(false);
    await advance(5000);
    expect(shutter.running).toBe(false);
    expect(c.isRunning).toBe(false);
    expect(buttons).toEqual(['start', 'starting', 'stopping', 'start']);
    expect(lines).toContain('stop tapped while the start goes out: sent once it is out');
    expect(lines).not.toContain('tap ignored: a command is being sent');
    // The six writes of the start went out, then the stop's.
    expect(shutter.writes.filter((w) => w.outcome === 'ack').length).toBeGreaterThan(6);
  });

  it('a double tap on Start is one tap: the run goes on', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const shutter = await connect(400);
    const { c } = await openRun();
    void c.onStart();
    await advance(200);
    await c.onStart();
    await advance(5000);
    expect(shutter.running).toBe(true);
    expect(c.isRunning).toBe(true);
    expect(lines).toContain('tap ignored: a command is being sent');
  });

  it('after a start that failed, the tap starts nothing', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const shutter = await connect(400);
    const { c, screen } = await openRun();
    void c.onStart();
    await advance(900);
    shutter.setFault('writeRejected', true);
    await c.onStart();
    await advance(5000);
    expect(shutter.running).toBe(false);
    expect(c.isRunning).toBe(false);
    expect(screen.panel.value.pending).toBeUndefined();
    expect(lines).toContain('the stop tapped during the start is dropped: nothing runs');
  });
});

describe('SoundCheck', () => {
  it.each([
    // blocked after the restart, armed by a tap 5 s before the end
    [true, false, ['show notify_done_title notify_done_body'], [false, true, true]],
    [true, true, [], [false, true, false]],
    [false, false, [], [false, false, false]],
  ])(
    'a countdown taken up after a restart, sound blocked %s, armed %s: notices %j',
    async (blocked, armed, notices, prompts) => {
      selection = { filter: 0, shutter: 30, expo: 0 };
      const alert = new SilentEndAlert();
      const notifier = new RecordingEndNotifier();
      const first = await openRun({ endAlert: alert, endNotifier: notifier });
      await first.c.onStart();
      const shown = [first.wiring.soundPrompt.value];
      await advance(10_000);
      for (const stop of stops.splice(0).reverse()) stop();

      // The reload: the new page has not been touched.
      alert.blocked = blocked;
      const { wiring } = await openRun({ endAlert: alert, endNotifier: notifier });
      shown.push(wiring.soundPrompt.value);
      await advance(15_000);
      if (armed) wiring.armSound();
      await advance(6000);
      shown.push(wiring.soundPrompt.value);
      expect(wiring.controller.isRunning).toBe(false);
      expect(shown).toEqual(prompts);
      expect(notifier.calls.filter((call) => call.startsWith('show'))).toEqual(notices);
      // The alarm plays either way: it vibrates where the sound cannot be heard.
      expect(alert.played).toBeGreaterThan(0);
      expect(alert.armed).toBe(armed && blocked ? 1 : 0);
    },
  );

  it('a stop takes the prompt away; a tap that cannot arm the sound leaves it', async () => {
    selection = { filter: 0, shutter: 30, expo: 0 };
    const alert = new SilentEndAlert();
    alert.blocked = true;
    const { c, wiring } = await openRun({ endAlert: alert });
    await c.resumeLocalTimer();
    await c.startLocalAction();
    await advance(1000);
    expect(wiring.soundPrompt.value).toBe(true);
    alert.arm = () => void alert.armed++; // the browser still refuses
    wiring.armSound();
    expect(wiring.soundPrompt.value).toBe(true);
    await c.stopLocalAction();
    await advance(0);
    expect(wiring.soundPrompt.value).toBe(false);
  });
});
