/*
 * Runs the real link manager, reconnect policy, calculator and run controller against a simulated
 * shutter, on a fake clock, and replaces the page while the shutter is exposing. Each test loads a
 * page, connects and starts, then calls load again, which unloads the old page and builds a new
 * one over the same store, shutter memory and exposure log. The new page has to find the running
 * exposure, follow it to its real end and send no start command of its own for it. Start commands
 * are gathered across pages, so a repeated one shows up in the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { Calculator } from '../../src/core/calculator';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { kvSeriesStore } from '../../src/core/series_store';
import { Settings } from '../../src/core/settings';
import type { SeriesPrefs } from '../../src/core/series_plan';
import { evtBus } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { createMemoryShutterMemory, type ShutterMemory } from '../../src/platform/shutter_memory';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers, type TimerHandle, type Timers } from '../../src/base/timers';
import { ModelBannerList } from '../../src/core/model';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { exposureRecorder } from '../../src/run/exposure_recorder';
import { EndAlarm, EndSignal } from '../../src/run/end_alarm';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { fixedSelection } from './fixed_selection';
import { captureLog } from './log_capture';

// Stands in for the native app plugin, so that code subscribing to app events gets a listener
// handle that does nothing.
vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * A page reload while the device runs: the page's timers, link manager, policy and screen go;
 * the device (kept in its memory, as a real one keeps running), the app's store and the log
 * stay. The new page connects the remembered device by itself, through the real link manager.
 */

const t0 = 1_700_000_000_000;
const shutterId = 'AA:01';
const lines = captureLog();

/**
 * These outlive a page: beforeEach makes them new for a test, and load hands the same ones to
 * every page of that test.
 */
let store: EncodedStore;
let memory: ShutterMemory;
let exposures: MemoryExposureStore;
let series: SeriesPrefs;
/** Start commands the device got, by the time they came, over every page. */
let starts: number[];
let page: Page | undefined;

/**
 * The async form also runs promise callbacks between timers, which the chains of awaited Bluetooth
 * and store calls need. With 0 ms it only lets work that is already due finish.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

interface Page {
  shutter: SimulatedShutter;
  c: RunController;
  view: FakeView;
  unload(): void;
}

/**
 * Collects the panel texts in order, so a test can read the last one shown. Dialogs are confirmed
 * at once, which means a question from the controller does not hold up a run.
 */
class FakeView implements MainView {
  mountedNow = true;
  readonly texts: string[] = [];
  mounted = () => this.mountedNow;
  redraw = () => {};
  panel = () => ({ update: (text: string) => void this.texts.push(text) });
  showDialog = (d: { onOk: () => void | Promise<void> }) => void d.onOk();
  handOver = () => {};
  push = async () => {};
  showError = () => {};
}

/** The timers of one page: its unload ends them, as a reload ends the old page's. */
function pageTimers(): { timers: Timers; clear(): void } {
  // Holds the handles of this page that may still fire. A timeout takes itself out when it runs,
  // while an interval stays until clear.
  const handles = new Set<TimerHandle>();
  const timers: Timers = {
    ...systemTimers,
    setTimeout: (fn, ms) => {
      const handle = systemTimers.setTimeout(() => {
        handles.delete(handle);
        fn();
      }, ms);
      handles.add(handle);
      return handle;
    },
    setInterval: (fn, ms) => {
      const handle = systemTimers.setInterval(fn, ms);
      handles.add(handle);
      return handle;
    },
  };
  return {
    timers,
    clear: () => {
      // The set mixes timeouts and intervals, so this relies on clearTimeout ending both kinds, as
      // the platform's timers do.
      for (const handle of handles) systemTimers.clearTimeout(handle);
      handles.clear();
    },
  };
}

/**
 * The page as it loads: the device is found, the policy connects the remembered one, and the
 * main screen's first frame comes while that connection is still being set up (as in a browser).
 */
async function load(connectDelayMs: number): Promise<Page> {
  // The old page goes first: its start commands are saved and its timers ended before the new page
  // touches the shared memory. Otherwise two controllers would follow the same shutter.
  page?.unload();
  const { timers, clear } = pageTimers();
  // The central is new but the memory is not, so the shutter added next carries on with the
  // exposure begun under the earlier page.
  const central = new SimulatedCentral(timers, 'on', memory);
  const shutter = central.addShutter({ id: shutterId, name: 'UKTA 1', displayName: 'Bench' });
  // Has to be set before startUp, which begins the connection this delay applies to.
  central.setConnectDelay(connectDelayMs);
  const writes = shutter.writes;
  Ble.provide({ central, timers, settings: Settings.instance });
  const policy = new ReconnectPolicy({
    ble: Ble.instance,
    bus: evtBus,
    remembered: () => Settings.instance.getConnectDevice(),
  });
  // load is awaited without moving the fake clock, so startUp must return while a delayed
  // connection is still open. If it waited for the link, the 1,500 ms cases would hang here.
  await policy.startUp();
  const calc = new Calculator({ obtainStore: async () => store, exposureStore: exposures, timers });
  await calc.load();
  const view = new FakeView();
  const alert = new SilentEndAlert();
  const signal = new EndSignal(new EndAlarm(alert, timers), timers);
  // The type is written out because the recorder callback below refers to c inside its own
  // initializer, where TypeScript cannot infer it. The callback runs only later, when c is set.
  const c: RunController = new RunController(
    {
      settings: fixedSelection(Settings.instance, () => ({ filter: 0, shutter: 8, expo: 0 })),
      ble: Ble.instance,
      timers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle: new ManualLifecycle(),
      endAlert: signal.asEndAlert(alert),
      endNotifier: new RecordingEndNotifier(),
      endSignal: signal,
      observers: [
        signal,
        exposureRecorder(
          calc,
          () => Date.now(),
          () => {
            // In a series the length and position come from the current frame. For a single
            // exposure there is no frame, so the controller's own length is used and series stays
            // undefined.
            const frame = c.seriesFrame;
            return {
              filterPosition: c.filterPosition,
              basicShutter: c.basicShutter,
              selectedExpo: c.selectedExpo,
              durationMs: frame?.lengthMs ?? c.durationMs,
              series: frame && { id: frame.id, index: frame.index, count: frame.count },
            };
          },
        ),
      ],
      reconnect: policy,
      seriesPrefs: () => series,
      seriesStore: kvSeriesStore(async () => store),
    },
    view,
  );
  // Called after load's awaits but without waiting for the link, so with a delay the controller
  // meets a device that is still connecting.
  c.onFirstFrame();
  const loaded: Page = {
    shutter,
    c,
    view,
    unload: () => {
      // A write to 0000fff1 whose first byte is 1 counts as a start command. They are copied out
      // here because the next page has its own shutter object and allStarts reads only the current
      // one.
      for (const w of writes) if (w.charId === '0000fff1' && w.bytes[0] === 1) starts.push(w.at);
      view.mountedNow = false;
      signal.dispose();
      c.dispose();
      policy.dispose();
      clear();
    },
  };
  // Lets the next load, allStarts and afterEach find the page that is now open.
  page = loaded;
  return loaded;
}

/** Start commands the device got, this page's included. */
function allStarts(): number[] {
  const now = page!.shutter.writes.filter((w) => w.charId === '0000fff1' && w.bytes[0] === 1);
  return [...starts, ...now.map((w) => w.at)];
}

/**
 * Sorted by start time, so the expected lists do not depend on the order in which the entries were
 * saved.
 */
const logged = () =>
  [...exposures.saved.values()]
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((e) => ({ ending: e.ending, index: e.series?.index }));

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  // Frames of 8 s with a gap of 10 s: frame 2 runs from 18 s to 26 s, frame 3 from 36 s to 44 s.
  series = { frames: 3, gapMs: 10_000, delayS: 0, bracket: undefined };
  store = createMemoryStore();
  memory = createMemoryShutterMemory();
  exposures = new MemoryExposureStore();
  starts = [];
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  await advance();
});

afterEach(() => {
  // Unload comes before the return to real timers, because the page's handles belong to the fake
  // clock.
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

describe('a reload while the device runs a frame of a series', () => {
  it.each([
    // how long the new page's connect takes, ms
    [0],
    [100],
    [1_500],
  ])(
    'connected again in %i ms: the frame is followed to its end, the gap counts from there',
    async (connectMs) => {
      const first = await load(0);
      await Ble.instance.connectDevice(Ble.instance.scannedDevices.get(shutterId)!);
      await advance(10);
      first.c.onStart();
      // The start was at 10 ms, so this stops at 21,010 ms. Frame 2 began at 18,010 ms and is 3 s
      // into its 8 s when the page is reloaded.
      await advance(21_000);
      expect(first.c.seriesFrame?.index).toBe(1);
      expect(allStarts()).toEqual([t0 + 10, t0 + 18_010]);

      const second = await load(connectMs);
      // Waits out the connect delay plus 200 ms for the steps that follow it. Even the slowest
      // case is at 22,710 ms then, well before frame 2 ends.
      await advance(connectMs + 200);
      expect(Ble.instance.currentDevice?.id).toBe(shutterId);
      expect(second.shutter.running).toBe(true);
      expect(second.c.isRunning).toBe(true);
      expect(second.c.seriesFrame?.index).toBe(1);
      expect(lines.filter((l) => l.includes('ended meanwhile'))).toEqual([]);

      // Frame 2 ends on the device at 26 s; frame 3 is due 10 s later, not 10 s after the reload.
      await advance(t0 + 26_010 - Date.now());
      expect(second.shutter.running).toBe(false);
      // The run is not over during the gap, so the done text may not appear after frame 2.
      expect(second.view.texts.at(-1)).not.toBe('home_done');
      expect(allStarts()).toHaveLength(2);
      // Frame 3 is due at 36,010 ms, 10 s after the end at 26,010 ms. At 36,000 ms there must
      // still be two starts, and 100 ms later three.
      await advance(t0 + 36_000 - Date.now());
      expect(allStarts()).toHaveLength(2);
      await advance(100);
      expect(allStarts()).toHaveLength(3);
      expect(allStarts()[2]! - (t0 + 36_010)).toBeLessThan(50);

      // Goes on to 45,100 ms, past the end of frame 3 at about 44,010 ms.
      await advance(9_000);
      expect(second.c.isRunning).toBe(false);
      expect(second.view.texts.at(-1)).toBe('home_done');
      expect(logged()).toEqual([
        { ending: 'ended', index: 0 },
        { ending: 'ended', index: 1 },
        { ending: 'ended', index: 2 },
      ]);
    },
  );
});

describe('a reload during one exposure on the device', () => {
  it.each([[0], [100], [1_500]])(
    'connected again in %i ms: its end by itself says "Done"',
    async (connectMs) => {
      // One frame is no series, so the log entry expected at the end has no index.
      series = { frames: 1, gapMs: 0, delayS: 0, bracket: undefined };
      const first = await load(0);
      await Ble.instance.connectDevice(Ble.instance.scannedDevices.get(shutterId)!);
      await advance(10);
      first.c.onStart();
      await advance(3_000);

      const second = await load(connectMs);
      await advance(connectMs + 200);
      expect(second.c.isRunning).toBe(true);
      // The exposure runs from 10 ms to 8,010 ms, so at 8,100 ms its end has been seen. The
      // slowest connection was ready by 4,710 ms.
      await advance(t0 + 8_100 - Date.now());
      expect(second.shutter.running).toBe(false);
      expect(second.c.isRunning).toBe(false);
      expect(second.view.texts.at(-1)).toBe('home_done');
      expect(allStarts()).toHaveLength(1);
      expect(logged()).toEqual([{ ending: 'ended', index: undefined }]);
    },
  );
});

it('a tap while the remembered device is still being set up starts nothing', async () => {
  series = { frames: 1, gapMs: 0, delayS: 0, bracket: undefined };
  const first = await load(0);
  await Ble.instance.connectDevice(Ble.instance.scannedDevices.get(shutterId)!);
  await advance(10);
  first.c.onStart();
  await advance(3_000);

  const second = await load(1_500);
  // Only 500 of the 1,500 ms of setting up have passed, so the tap falls between finding the
  // device and having a usable link.
  await advance(500);
  expect(Ble.instance.linkReady).toBe(false);
  await second.c.onStart();
  // Brings the wait to 1,700 ms, past the connect delay. The controller then follows the device's
  // exposure, with neither a local countdown nor a second start command left over from the tap.
  await advance(1_200);
  expect(second.c.isRunning).toBe(true);
  expect(second.c.mode).toBe(RunController.modeBLE);
  expect(second.c.countdown.running).toBe(false);
  expect(allStarts()).toHaveLength(1);
});
