/*
 * Runs a simulated shutter, the BLE layer and the run controller under fake time, and checks which
 * exposures reach the in-memory log. The store, central, policy and calculator built before a test
 * outlive its main screens, while each main screen gets its own view and controller, so the run
 * has to be carried across from one controller to the next. A test connects, opens a main screen
 * and starts a run, then repeats drop, hand-over, reconnect and new screen while it moves the
 * clock. The log is read once the planned time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { rescanDelayMs } from '../../src/core/ble_scan';
import { Calculator } from '../../src/core/calculator';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { kvSeriesStore } from '../../src/core/series_store';
import { Settings } from '../../src/core/settings';
import type { SeriesPrefs } from '../../src/core/series_plan';
import { evtBus } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers } from '../../src/base/timers';
import { ModelBannerList } from '../../src/core/model';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { exposureRecorder } from '../../src/run/exposure_recorder';
import { fixedSelection } from './fixed_selection';
import { captureLog } from './log_capture';

// Vitest hoists this call above the imports, so modules that import the plugin get the stub, whose
// listener registration succeeds and whose removal does nothing.
vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * A device exposure that the link drops in the middle of, as the app goes through it: the main
 * screen hands over to the scan screen, the reconnect policy connects the device again and a new
 * main screen takes the run over. The log must hold the one exposure, ended once.
 */

const t0 = 1_700_000_000_000;
const shutterId = 'AA:01';
captureLog();

/**
 * Shared by the helpers below and rebuilt before each test, except for the screen, which closeMain
 * clears. The recorder's callbacks read series and seconds through closures, so a test may change
 * both after setup, as long as it does so before openMain and onStart.
 */
let store: EncodedStore;
let central: SimulatedCentral;
let shutter: SimulatedShutter;
let policy: ReconnectPolicy;
let exposures: MemoryExposureStore;
let calc: Calculator;
let series: SeriesPrefs;
let seconds: number;
let screen: { c: RunController; view: FakeView } | undefined;

/**
 * The async form lets promise callbacks run between timers. With the default of 0 it fires what is
 * already due and lets pending promises settle without moving the clock.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

class FakeView implements MainView {
  /**
   * Set to false by closeMain before the controller is disposed, so anything that asks during
   * disposal already sees the view as gone.
   */
  mountedNow = true;
  readonly handedOver: string[] = [];
  mounted = () => this.mountedNow;
  redraw = () => {};
  panel = () => ({ update: () => {} });
  /**
   * Confirms a dialog the moment it opens, so no run waits for an answer. The promise onOk may
   * return is not awaited.
   */
  showDialog = (d: { onOk: () => void | Promise<void> }) => void d.onOk();
  /**
   * Keeps the route instead of navigating; the test itself plays the part of the next screen.
   */
  handOver = (route: string) => void this.handedOver.push(route);
  push = async () => {};
  showError = () => {};
}

/** A main screen as the app builds it, with the log's recorder, after its first frame. */
async function openMain(): Promise<{ c: RunController; view: FakeView }> {
  const view = new FakeView();
  const seriesStore = kvSeriesStore(async () => store);
  // The explicit type is needed because the recorder's callback refers to c inside its own
  // initializer, which TypeScript could not infer. The callback must not run before the
  // constructor returns, or c would still be uninitialised.
  const c: RunController = new RunController(
    {
      settings: fixedSelection(Settings.instance, () => ({ filter: 0, shutter: seconds, expo: 0 })),
      ble: Ble.instance,
      timers: systemTimers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle: new ManualLifecycle(),
      observers: [
        exposureRecorder(
          calc,
          () => Date.now(),
          () => {
            // Within a series the frame supplies its own length and its place in the series; a
            // single exposure has no frame, so the controller's duration is used and series stays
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
      seriesStore,
    },
    view,
  );
  // Assigned before the first frame, so that afterEach can still close this screen if something
  // below throws.
  screen = { c, view };
  c.onFirstFrame();
  await advance(10);
  return screen;
}

/**
 * Clearing screen makes a second call harmless: afterEach also calls this after a test that has
 * already closed its screen.
 */
function closeMain(): void {
  if (!screen) return;
  screen.view.mountedNow = false;
  screen.c.dispose();
  screen = undefined;
}

/** The link drops; the scan screen's policy connects the device again and a main screen follows. */
async function dropAndReconnect(): Promise<void> {
  shutter.dropLink();
  await advance();
  expect(screen?.view.handedOver).toEqual(['/scan']);
  closeMain();
  // The margin of 100 ms on top of the rescan delay covers the connect delay set on the central.
  // Nothing here calls connectDevice, so a device that is current again was connected by the
  // policy.
  await advance(rescanDelayMs + 100);
  expect(Ble.instance.currentDevice?.id).toBe(shutterId);
  await openMain();
}

async function connect(): Promise<void> {
  // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang,
  // because the simulated connection finishes on a fake timer.
  const done = Ble.instance.connectDevice(Ble.instance.scannedDevices.get(shutterId)!);
  await advance(100);
  expect(await done).toBe(true);
}

const logged = () =>
  [...exposures.saved.values()]
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((e) => ({ ending: e.ending, index: e.series?.index }));

beforeEach(async () => {
  // Fake timers come first, since the objects built below take system timers and the recorder
  // reads Date.now.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  seconds = 60;
  series = { frames: 1, gapMs: 0, delayS: 0, bracket: undefined };
  store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  shutter = central.addShutter({ id: shutterId, name: 'UKTA 1', displayName: 'Bench' });
  central.setConnectDelay(100);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
  policy = new ReconnectPolicy({
    ble: Ble.instance,
    bus: evtBus,
    remembered: () => Settings.instance.getConnectDevice(),
  });
  exposures = new MemoryExposureStore();
  calc = new Calculator({
    obtainStore: async () => store,
    exposureStore: exposures,
    timers: systemTimers,
  });
  await calc.load();
  await advance();
});

afterEach(() => {
  closeMain();
  // The policy belongs to the test and not to a screen, so closeMain leaves it running and it is
  // disposed here.
  policy.dispose();
  vi.useRealTimers();
});

describe('a device exposure across drops of the link', () => {
  it.each([
    [1, 60, 20_000], // one drop 20 s in
    [30, 240, 1000], // a storm: a drop a second after each reconnect, 30 × ~3 s of a 4 min run
  ])('%i drops: one entry, ended once', async (drops, runSeconds, everyMs) => {
    seconds = runSeconds;
    await connect();
    await openMain();
    screen!.c.onStart();
    await advance(100);
    for (let i = 0; i < drops; i++) {
      await advance(everyMs);
      await dropAndReconnect();
      expect(screen!.c.isRunning).toBe(true);
    }
    // Moves on by the whole run length although part of it has passed. In the storm about 90 s of
    // 240 s are gone, so roughly 150 s would do; the surplus shows that no second entry appears
    // after the end.
    await advance(runSeconds * 1000);
    expect(screen!.c.isRunning).toBe(false);
    expect(logged()).toEqual([{ ending: 'ended', index: undefined }]);
    const [entry] = exposures.saved.values();
    // The duration spans the drops, with a second of tolerance: at least 59,000 ms for the 60 s
    // run. An entry restarted at a reconnect would come out shorter.
    expect(entry!.actualMs).toBeGreaterThanOrEqual(runSeconds * 1000 - 1000);
  });

  it('a frame of a series that survives a drop keeps its entry, and the next frame has its own', async () => {
    series = { frames: 2, gapMs: 5000, delayS: 0, bracket: undefined };
    await connect();
    await openMain();
    screen!.c.onStart();
    await advance(20_000);
    await dropAndReconnect();
    // The second frame is due at 60 + 5 = 65 s. The 20 s before the drop, the reconnect and these
    // 45 s go just past that, and the next 61 s cover its 60 s exposure.
    await advance(45_000); // the first frame's end, the gap and the second frame's start
    await advance(61_000);
    expect(logged()).toEqual([
      { ending: 'ended', index: 0 },
      { ending: 'ended', index: 1 },
    ]);
  });
});
