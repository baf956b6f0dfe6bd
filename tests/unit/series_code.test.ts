/*
 * Follows the run controller while the code for a series of exposures is loaded separately and can
 * be held back. Single exposures must run, end, stop and resume without asking for it; a series
 * must wait for it and then start once. Tests open a controller on a faked clock, usually with a
 * loader from heldCode(), and compare `told`, the one ordered list written by the observer and the
 * end chime, with what should have happened. A restart is played by disposing one controller and
 * opening another in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { ModelBannerList } from '../../src/core/model';
import { singleExposure, type SeriesPrefs } from '../../src/core/series_plan';
import { Settings } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import type { ExposureObserver } from '../../src/run/exposure_state';
import type { MainDialog, MainView } from '../../src/run/ports';
import { RunController } from '../../src/run/run_controller';
import type { SeriesCode } from '../../src/run/series_slot';
import { fixedSelection } from './fixed_selection';
import { memoryRecordStore } from './memory_series_store';

const t0 = 1_700_000_000_000;
const deviceId = 'AA:01';
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * With the default exposure of 2 s, the frames start 0, 4 and 8 s after the series begins and the
 * last one ends at 10 s, so a wait of 20 s covers the whole series.
 */
const threeFrames: SeriesPrefs = { frames: 3, gapMs: 2000, delayS: 0, bracket: undefined };

class FakeView implements MainView {
  readonly dialogs: MainDialog[] = [];
  readonly errors: string[] = [];
  mounted = () => true;
  redraw = () => {};
  panel = () => undefined;
  showDialog = (d: MainDialog) => void this.dialogs.push(d);
  handOver = () => {};
  push = async () => {};
  showError = (text: string) => void this.errors.push(text);
}

/** The series' code as a test hands it out: asked for, and given only when released. */
function heldCode() {
  // One entry per call of the loader, so the length of `asked` is the number of fetches.
  const asked: string[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so release is the promise's resolver before heldCode() returns.
  // Once released the gate stays open, and a later call of code gets the real module without
  // waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const code: SeriesCode = () => {
    asked.push('series code');
    return gate.then(() => import('../../src/run/series_control'));
  };
  return { code, asked, release: () => release() };
}

let central: SimulatedCentral;
let seriesStore: ReturnType<typeof memoryRecordStore>;
let told: string[];
let open: RunController[];

const observer: ExposureObserver = {
  started: (e) => void told.push(`started ${e.frame ? e.frame.index : 'one'}`),
  endedByItself: (e) => void told.push(`ended ${e.frame ? e.frame.index : 'one'}`),
  stopped: () => void told.push('stopped'),
  seriesStarted: (s) => void told.push(`series of ${s.count}`),
  seriesEnded: (_s, how) => void told.push(`series ${how}`),
};

function openRun(prefs: SeriesPrefs, code: SeriesCode, seconds = 2): RunController {
  const c = new RunController(
    {
      settings: fixedSelection(Settings.instance, () => ({ filter: 0, shutter: seconds, expo: 0 })),
      ble: Ble.instance,
      timers: systemTimers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle: new ManualLifecycle(),
      endAlert: { prepare: () => {}, play: () => void told.push('chime'), tick: () => {} },
      observers: [observer],
      seriesPrefs: () => prefs,
      seriesStore,
    },
    new FakeView(),
    code,
  );
  open.push(c);
  c.onFirstFrame();
  return c;
}

/**
 * The device cases call this before openRun; with no device connected, the exposure runs on the
 * phone.
 */
async function connect() {
  const shutter = central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
  expect(await Ble.instance.connectDevice(shutter)).toBe(true);
  await advance();
}

const deviceStarts = () =>
  central.writesOf(deviceId).filter((w) => w.charId === '0000fff1' && w.bytes[0] === 1).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  told = [];
  open = [];
  const store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
  // Made once per test and not per controller, so a second openRun finds the series record the
  // first one left.
  seriesStore = memoryRecordStore();
});

afterEach(() => {
  // The restart tests have already disposed their first controller by now, so dispose() has to
  // bear a second call.
  for (const c of open) c.dispose();
  vi.useRealTimers();
});

describe('one exposure without the series code', () => {
  // An exposure that runs out is told as ended and followed by the chime; one stopped by a tap has
  // neither.
  it.each([
    ['on the phone, ending by itself', 'local', 'end', ['started one', 'ended one', 'chime']],
    ['on the phone, stopped', 'local', 'stop', ['started one', 'stopped']],
    ['on the device, ending by itself', 'device', 'end', ['started one', 'ended one', 'chime']],
    ['on the device, stopped', 'device', 'stop', ['started one', 'stopped']],
  ] as const)(
    '%s: it runs as always and the series code is never asked for',
    async (_, source, how, expected) => {
      const held = heldCode();
      if (source === 'device') await connect();
      const c = openRun(singleExposure, held.code);
      await advance(10);
      await c.onStart();
      await advance(500);
      expect(c.isRunning).toBe(true);
      if (source === 'device') expect(deviceStarts()).toBe(1);
      // onStart serves as a toggle: called while an exposure runs, it stops it.
      if (how === 'stop') await c.onStart();
      await advance(5000);
      expect(c.isRunning).toBe(false);
      expect(told).toEqual(expected);
      expect(c.seriesLines).toEqual([]);
      expect(held.asked).toEqual([]);
    },
  );

  it('a countdown taken up by a new screen after a restart runs to its end without it', async () => {
    const first = heldCode();
    const c = openRun(singleExposure, first.code, 10);
    await advance(10);
    await c.onStart();
    await advance(3000);
    // Disposed with 7 of the 10 seconds left. The new screen must go on from there: it is finished
    // 8 s later, which a countdown begun afresh would not be.
    c.dispose();
    told.length = 0;
    const second = heldCode();
    const again = openRun(singleExposure, second.code, 10);
    await advance(10);
    expect(again.isRunning).toBe(true);
    await advance(8000);
    expect(again.isRunning).toBe(false);
    // A countdown taken up is told as started again, as it always was.
    expect(told).toEqual(['started one', 'ended one', 'chime']);
    expect([...first.asked, ...second.asked]).toEqual([]);
  });
});

describe('a series set before its code has come', () => {
  it.each(['local', 'device'] as const)(
    'on the %s: Start waits for the code, then starts the series once, however often it was tapped',
    async (source) => {
      const held = heldCode();
      if (source === 'device') await connect();
      const c = openRun(threeFrames, held.code);
      await advance(10);
      // Fetched as soon as the series is known, before any tap.
      expect(held.asked).toEqual(['series code']);
      await c.onStart();
      await advance(10);
      // Neither tap has a visible effect until the code is there, and the two must not add up: one
      // series follows the release, with one start on the device.
      await c.onStart();
      await advance(1000);
      expect(told).toEqual([]);
      expect(c.isRunning).toBe(false);
      expect(c.seriesLines).toEqual([]);
      held.release();
      await advance(100);
      expect(told).toEqual(['series of 3', 'started 0']);
      expect(c.seriesLines[0]).toBe('series_frame_of');
      if (source === 'device') expect(deviceStarts()).toBe(1);
      await advance(20_000);
      expect(told.filter((line) => line.startsWith('started'))).toEqual([
        'started 0',
        'started 1',
        'started 2',
      ]);
      expect(told).toContain('series completed');
      // Opening the screen, both taps and the three frames have shared a single fetch.
      expect(held.asked).toEqual(['series code']);
    },
  );

  it('set after the screen opened: its code is fetched then, and the summary drawn once it came', async () => {
    const held = heldCode();
    // Read through the seriesPrefs closure, so assigning this variable is how the test sets a
    // series later. openRun would not do here, since its closure returns one fixed argument.
    let prefs = singleExposure;
    const c = new RunController(
      {
        settings: fixedSelection(Settings.instance, () => ({ filter: 0, shutter: 2, expo: 0 })),
        ble: Ble.instance,
        timers: systemTimers,
        bus: evtBus,
        translate: (key) => key,
        api: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        seriesPrefs: () => prefs,
      },
      new FakeView(),
      held.code,
    );
    open.push(c);
    c.onFirstFrame();
    await advance(10);
    expect(held.asked).toEqual([]);
    prefs = threeFrames;
    // Not a signal here: the tap is where it is seen.
    await c.onStart();
    await advance(10);
    expect(held.asked).toEqual(['series code']);
    expect(c.isRunning).toBe(false);
    // The tap that led to the fetch is not lost: after the release the series starts with no
    // further tap.
    held.release();
    await advance(100);
    expect(c.isRunning).toBe(true);
    expect(c.seriesFrame).toMatchObject({ index: 0, count: 3 });
  });
});

describe('a series kept by the run before a restart', () => {
  it('is taken up once its code has come, in its gap, and its next frame starts once on time', async () => {
    // This screen gets the series code without a gate, so the first frame can run and the gap
    // begin.
    const first = openRun(threeFrames, () => import('../../src/run/series_control'));
    await advance(10);
    await first.onStart();
    await advance(3000); // frame 1 ended at 2 s; the gap runs to 4 s
    expect(seriesStore.text).toBeDefined();
    // Disposing must leave the record in place, as the next screen learns of the series from it.
    first.dispose();
    told.length = 0;

    const held = heldCode();
    // The screen after a restart sets nothing: only the kept record says a series runs.
    const second = openRun(singleExposure, held.code);
    await advance(10);
    expect(held.asked).toEqual(['series code']);
    expect(second.seriesLines).toEqual([]);
    held.release();
    await advance(10);
    expect(second.seriesLines).toContain('series_next_in');
    expect(told).toEqual([]);
    // The tap came at 10 ms, so the second frame is due at 4010 ms. The waits so far add up to
    // 3030 ms, and 990 more reach 4020, just past it. The single 'started 1' shows that the frame
    // was not started twice.
    await advance(990);
    expect(told).toEqual(['started 1']);
    await advance(10_000);
    expect(told.filter((line) => line.startsWith('started'))).toEqual(['started 1', 'started 2']);
    expect(told).toContain('series completed');
  });
});
