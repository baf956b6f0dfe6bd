/*
 * Runs a real `RunController` on fake time and checks what it sends to the panel, the settings
 * store, the device and the observers. The view is a recorder, the store lives in memory, and the
 * shutter is simulated behind the real link manager. `beforeEach` rebuilds this shared module
 * state, and `openMain` puts a controller on it and carries it past its first frame. That takes 10
 * ms of fake time, so start times are often expected at `t0 + 10`. A shutter connected before
 * `openMain` leads to device mode, otherwise the countdown is local. A restart is `closeMain`
 * followed by another `openMain` on the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { Calculator } from '../../src/core/calculator';
import english from '../../public/locale/i18n_en.json';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { exposureRecorder } from '../../src/run/exposure_recorder';
import { Navigator } from '../../src/component/navigator';
import { ModelBanner, ModelBannerList } from '../../src/core/model';
import { R } from '../../src/core/r';
import { Settings, SettingsKey } from '../../src/core/settings';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, languageChanged } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import {
  createBrowserLifecycle,
  ManualLifecycle,
  type LifecycleState,
} from '../../src/platform/lifecycle';
import { createCapacitorLifecycle } from '../../src/platform/lifecycle_capacitor';
import { systemTimers, type Timers } from '../../src/base/timers';
import { panelHoldLimitMs } from '../../src/run/start_holds';
import { panelValues, type PanelValues } from '../../src/core/panel_values';
import { RunController } from '../../src/run/run_controller';
import { type MainDialog, type MainView, type RunControllerDeps } from '../../src/run/ports';
import type { ExposureObserver } from '../../src/run/exposure_state';
import { captureLog } from './log_capture';
import { fixedSelection, type Selection } from './fixed_selection';
import { noDevice } from './no_device';

/**
 * `vi.mock` is lifted above the imports, so a map its factory refers to is made with `vi.hoisted`,
 * which runs just as early. The map holds one listener per event name: a second registration under
 * the same name replaces the first.
 */
const appListeners = vi.hoisted(() => new Map<string, (data: unknown) => void>());
// Stands in for the native plugin. The lifecycle test takes the captured listeners out of the map
// and calls them as the platform would, with the payload it wants to try.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (data: unknown) => void) => {
      appListeners.set(name, listener);
      // The handle comes through a promise and its `remove` is async, so a listener leaves the map
      // some microtasks after the caller unsubscribes. A test must let those pass before it looks.
      return Promise.resolve({ remove: async () => void appListeners.delete(name) });
    },
    exitApp: async () => {},
  },
}));

/**
 * The fixed wall-clock time at which each test begins. Expected ends are sums on it: a 30 s
 * countdown tapped right after `openMain` ends at `t0 + 10 + 30000`.
 */
const t0 = 1_700_000_000_000;

/**
 * Records what the controller asks of its screen and answers with the state a test has set. The
 * methods are arrow-function fields, so they keep their `this` when passed around, and a test can
 * replace one on a single instance, as the navigator test does with `handOver` and `push`.
 */
class FakeView implements MainView {
  isMounted = true;
  redraws = 0;
  /**
   * While false, `panel()` returns undefined, which is how the controller meets a screen whose
   * panel has not been laid out yet.
   */
  panelPlaced = true;
  readonly updates: PanelValues[] = [];
  readonly dialogs: MainDialog[] = [];
  readonly replaced: string[] = [];
  readonly pushed: string[] = [];
  readonly errors: string[] = [];
  /**
   * Ends the wait of the latest `push`. Until something has been pushed it does nothing.
   */
  closePushed: () => void = () => {};

  mounted = () => this.isMounted;
  redraw = () => void this.redraws++;
  /**
   * A new object per call, but all of them append to the same `updates`, so the order of the
   * records is the order of the panel updates.
   */
  panel = () =>
    this.panelPlaced
      ? {
          update: (displayText: string, hideButton: boolean, isRunning: boolean) =>
            void this.updates.push({ displayText, hideButton, isRunning }),
        }
      : undefined;
  showDialog = (d: MainDialog) => void this.dialogs.push(d);
  handOver = (route: string) => void this.replaced.push(route);
  /**
   * The promise stays pending until the test calls `closePushed`, like a screen the user has not
   * left. A second push overwrites the resolver, after which the first promise can no longer be
   * settled.
   */
  push = (route: string) => {
    this.pushed.push(route);
    return new Promise<void>((resolve) => (this.closePushed = resolve));
  };
  showError = (text: string) => void this.errors.push(text);

  /**
   * Undefined as long as the panel has had no update, so a comparison with a text also proves that
   * an update came at all.
   */
  get lastText(): string | undefined {
    return this.updates.at(-1)?.displayText;
  }
}

/** A view whose panel writes its nodes at once, as the screen's does; the rest follows later. */
class RenderingView extends FakeView {
  shown: string | undefined;

  /**
   * Replaces the base class's field once the base constructor has run. Nothing is added to
   * `updates` here, so `lastText` stays undefined for this view and tests must read `shown`.
   */
  override panel = () => ({
    update: (displayText: string) => void (this.shown = displayText),
  });
}

let store: EncodedStore;
/**
 * Read at each request for the store, so a test can open the screen at full speed and then slow
 * down what the tap writes. Three writes in a row at 300 ms take 900 ms.
 */
let storeDelayMs: number;
let settings: Settings;
let lifecycle: ManualLifecycle;
let central: SimulatedCentral;
let ble: Ble;
const lines = captureLog();
let controllers: RunController[];
// Timer delays are raised to this while set, as a browser does in a background tab.
let throttleMs: number;

/**
 * The clock handed to the controller. The link manager and the simulated shutter get
 * `systemTimers` directly, so raising `throttleMs` holds back the screen's timers but not the
 * device's.
 */
const timers: Timers = {
  ...systemTimers,
  now: () => systemTimers.now(),
  // The floor is applied when a timer is armed. With `throttleMs` at 4500 a 1000 ms tick becomes
  // 4500 ms; one armed before the floor was raised still fires on time, and one armed under it
  // stays late after the floor is back at 0.
  setTimeout: (fn, ms) => systemTimers.setTimeout(fn, Math.max(ms, throttleMs)),
};

/**
 * Advancing by 0 ms runs the promise callbacks and the timers already due without moving the
 * clock, so `timers.now()` afterwards is still the time of the tap.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async form lets promise callbacks run between the timers, which awaited store and device
 * writes need in order to get from one step to the next.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Reads the store itself rather than the controller, so it shows what a restarted app would find.
 * After a stop both values are 0.
 */
function persisted() {
  return {
    start: store.getInt(SettingsKey.startTimeLocal),
    length: store.getInt(SettingsKey.startTimeLocalDuration),
  };
}

/**
 * While undefined, the selections come from the real settings, which the loading and wheel tests
 * rely on. It is passed on as a function, so a later change is seen at the controller's next read.
 */
let selection: Selection | undefined;

/** Selections giving a duration of `seconds`: no filter, no compensation, that base shutter. */
async function storeDuration(seconds: number) {
  selection = { filter: 0.0, shutter: seconds, expo: 0.0 };
}

/**
 * Builds a controller without starting it, for tests that need a look before the first frame or a
 * view of their own. `overrides` are spread last and therefore win over the defaults.
 */
function makeController(overrides: Partial<RunControllerDeps> = {}, view = new FakeView()) {
  const c = new RunController(
    {
      settings: fixedSelection(settings, () => selection),
      ble,
      timers,
      bus: evtBus,
      // Returns the key itself, so expectations name translation keys such as `alert_start_failed`
      // and do not depend on any wording.
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle,
      ...overrides,
    },
    view,
  );
  // Registered for disposal in `afterEach`, so a test that fails halfway does not leave
  // subscriptions on the shared `evtBus` for the next one.
  controllers.push(c);
  return { c, view };
}

/** A main screen after its first frame: lists loaded, mode chosen, panel refreshed. */
async function openMain(overrides: Partial<RunControllerDeps> = {}) {
  const made = makeController(overrides);
  made.c.onFirstFrame();
  // The panel is first refreshed 10 ms after the redraw, so a shorter wait would return a screen
  // whose `updates` are still empty.
  await advance(10);
  return made;
}

/**
 * Takes the screen away as an app that is closed would. The view counts as unmounted before
 * `dispose` runs, so nothing that finishes during or after the disposal finds a screen to draw on.
 * `afterEach` disposes the same controller again, so `dispose` has to bear a second call.
 */
function closeMain(c: RunController, view: FakeView) {
  view.isMounted = false;
  c.dispose();
}

/**
 * Must come before `openMain` for a test in device mode, since the mode is chosen while the screen
 * opens. The check inside makes a failed connection show up here rather than as a puzzling
 * expectation later.
 */
async function connectShutter(): Promise<SimulatedShutter> {
  const shutter = central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
  expect(await ble.connectDevice(shutter)).toBe(true);
  await settle();
  return shutter;
}

/**
 * Gives each write as "characteristic=bytes" in the order sent, such as `0000fff1=1` for the start
 * command and `0000fff1=2` for the stop, so a whole command compares as a list of strings.
 */
const writesOf = (id = 'AA:01') =>
  central.writesOf(id).map((w) => `${w.charId}=${w.bytes.join(',')}`);

beforeEach(() => {
  // Comes before anything that reads the clock or arms a timer; an object built earlier could hold
  // on to real time.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  controllers = [];
  selection = undefined;
  throttleMs = 0;
  storeDelayMs = 0;
  // A fresh store per test. Within a test it outlives the controllers, which is what lets a second
  // `openMain` find the first one's countdown.
  store = createMemoryStore();
  // Replaces the shared instance, so `Settings.instance` has to be read after this call, and
  // `Ble.provide` follows because it is given these settings.
  Settings.provide({
    obtainStore: () =>
      storeDelayMs > 0
        ? new Promise((resolve) => systemTimers.setTimeout(() => resolve(store), storeDelayMs))
        : Promise.resolve(store),
    translate: (key) => key,
  });
  settings = Settings.instance;
  lifecycle = new ManualLifecycle();
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings });
  ble = Ble.instance;
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the timers the controllers clear are
  // the ones they armed.
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
});

describe(panelValues.name, () => {
  const base = { leftTimeMs: 0, durationText: '1/8', durationUnit: 'sec' };
  // Without a device the button is hidden below one second: 999 ms hides it and 1000 ms shows it.
  // A connected device keeps the button at any of these lengths, even 0.
  it.each([
    [999, false, true],
    [999, true, false],
    [1000, false, false],
    [0, true, false],
  ])('duration %i ms, device %s: hideButton %s', (durationMs, deviceConnected, hideButton) => {
    expect(panelValues({ ...base, durationMs, deviceConnected, isRunning: false })).toEqual({
      displayText: '1/8 sec',
      hideButton,
      isRunning: false,
    });
  });

  // Whole seconds left, rounded up: "00:00:00" only at the end, for both sources alike.
  it.each([
    [3999, '00:00:04'],
    [3000, '00:00:03'],
    [1, '00:00:01'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('shows %i ms left as %s', (leftTimeMs, text) => {
    // The time left is divided into seconds and rounded up, so 3999 ms reads 4 and 1 ms still
    // reads 1. A negative rest, as a late tick can produce, is shown as zero.
    const values = panelValues({
      ...base,
      durationMs: 5000,
      deviceConnected: false,
      isRunning: true,
      leftTimeMs,
    });
    expect(values.displayText).toBe(text);
  });

  // Never above the whole seconds the length showed before the start.
  it.each([
    [17_066, 17_066, '00:00:17'], // "17 sec"
    [17_600, 17_600, '00:00:18'], // "18 sec"
    [5120, 5000, '00:00:05'],
    [65_500, 65_500, '00:01:05'], // "00:01:05": hours, minutes and seconds are cut, not rounded
    [65_500, 64_600, '00:01:05'],
    [800, 800, '00:00:01'], // under a second the fraction shown says nothing of whole seconds
    [3_999, undefined, '00:00:04'], // a run taken over: its length is not known
  ])('%i ms long, %i ms left: %s', (runLengthMs, leftTimeMs, text) => {
    // Passing `runLengthMs` caps the rounded-up time at the length shown before the start. 17,066
    // ms would round up to 18 but was announced as "17 sec", so 17 is shown. With 65,500 ms long
    // and as much left, 66 becomes 65. Without a known length there is no cap, and 3999 ms gives
    // 4.
    const values = panelValues({
      ...base,
      durationMs: 5000,
      deviceConnected: false,
      isRunning: true,
      leftTimeMs: leftTimeMs ?? runLengthMs,
      runLengthMs: leftTimeMs === undefined ? undefined : runLengthMs,
    });
    expect(values.displayText).toBe(text);
  });
});

describe(`${RunController.name} loading`, () => {
  // Uses the real settings rather than `storeDuration`, so that the lookup of lists and stored
  // values is covered too.
  it('loads lists and selections, logs them, and refreshes the panel 10 ms after the redraw', async () => {
    await settings.updateNDFilterNotation(1);
    await settings.updateFilterPosition(3.0);
    await settings.updateBasicShutter(1 / 60);
    await settings.updateExpo(-0.3);
    const { c, view } = makeController();
    expect(c.mode).toBe(RunController.modeLocal);
    c.onFirstFrame();
    await settle();
    expect(c.filterPositionList).toBe(R.filterPosition03);
    expect(c.basicShutterList).toBe(R.basicShutterStep3);
    expect(c.expoList).toBe(R.expo);
    expect(lines).toContain(
      'init data: filterPosition->3.0, baseicShutter->0.016666666666666666, selectedExpo->-0.3',
    );
    // A filter of 3.0 is ten stops, so 1/60 s × 2^10 = 17.0667 s. The compensation of -0.3
    // multiplies that by 2^-0.3, about 0.8123, which gives 13.862 s. The milliseconds stay exact
    // to the unit while the text is rounded to 14.
    expect([c.durationText, c.durationUnit, c.durationMs]).toEqual(['14', 'sec', 13862]);
    expect(view.redraws).toBeGreaterThan(0);
    const before = view.updates.length;
    // One millisecond short of the delay nothing may have been drawn; the next one brings the
    // update. Together the two steps pin the 10 ms down.
    await advance(9);
    expect(view.updates.length).toBe(before);
    await advance(1);
    expect(view.updates.at(-1)).toEqual({
      displayText: '14 sec',
      hideButton: false,
      isRunning: false,
    });
  });

  it('does not touch a panel that is not placed, nor a screen that is gone', async () => {
    const { c, view } = makeController();
    view.panelPlaced = false;
    c.onFirstFrame();
    await advance(10);
    expect(view.updates).toEqual([]);
    view.panelPlaced = true;
    // From here the panel is placed but the screen is gone. `init` still runs to its end and must
    // leave both the panel and the redraw count alone.
    closeMain(c, view);
    const redraws = view.redraws;
    await c.init();
    await advance(10);
    expect(view.updates).toEqual([]);
    expect(view.redraws).toBe(redraws);
  });

  it('a wheel change stores the value and recomputes without redrawing', async () => {
    const { c, view } = await openMain();
    const redraws = view.redraws;
    const nd1000 = R.filterPosition1000.find((e) => e.value === 3.0)!;
    const sixtieth = R.basicShutterStep3.find((e) => e.label === '1 / 60')!;
    await c.onFilterChanged(nd1000);
    await c.onShutterChanged(sixtieth);
    await c.onExpoChanged(R.expo.find((e) => e.value === 0)!);
    expect(store.getDouble(SettingsKey.filterPosition)).toBe(3.0);
    expect(store.getDouble(SettingsKey.basicShutter)).toBe(1 / 60);
    // 1024 / 60 s is 17,066.67 ms, and the fraction is cut rather than rounded. The same number
    // serves as the length of several countdowns further down.
    expect(c.durationMs).toBe(17066);
    expect(view.lastText).toBe('17 sec');
    // An unchanged count shows that a wheel change goes to the panel alone, without rebuilding the
    // screen around it.
    expect(view.redraws).toBe(redraws);
  });
});

describe(`${RunController.name} local countdown`, () => {
  // [length s, [ms after the start, time shown], end in ms after the start]
  it.each<[number, [number, string][], number]>([
    [
      1,
      [
        [0, '00:00:01'],
        [999, '00:00:01'],
      ],
      1000,
    ],
    [
      1.5,
      [
        [0, '00:00:02'],
        [499, '00:00:02'],
        [500, '00:00:01'],
        [1499, '00:00:01'],
      ],
      1500,
    ],
    [
      2.5,
      [
        [0, '00:00:03'],
        [500, '00:00:02'],
        [1500, '00:00:01'],
      ],
      2500,
    ],
    [
      17.066,
      [
        [0, '00:00:17'], // never above the "17 sec" shown before the start
        [66, '00:00:17'],
        [1066, '00:00:16'],
        [17065, '00:00:01'],
      ],
      17066,
    ],
    [
      5.12, // shown as "5 sec" before the start
      [
        [0, '00:00:05'],
        [120, '00:00:05'],
        [1120, '00:00:04'],
        [5119, '00:00:01'],
      ],
      5120,
    ],
  ])('%s s shows %j and ends at +%i ms', async (seconds, shown, endAfter) => {
    // The ticks fall where a whole number of seconds is left, not at whole seconds after the
    // start. For 1.5 s the text is 2 at first, still 2 at +499 ms with 1001 ms left, and 1 from
    // +500 ms with 1000 ms left.
    await storeDuration(seconds);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    // `settle` has not moved the clock, so this is the moment of the tap and must equal the saved
    // start.
    const start = timers.now();
    expect(c.isRunning).toBe(true);
    expect(persisted()).toEqual({ start, length: seconds * 1000 });
    for (const [after, text] of shown) {
      // Each step is the distance from the present time to the next checkpoint, so the entries of
      // a row have to be in ascending order.
      await advance(start + after - timers.now());
      expect([after, view.lastText]).toEqual([after, text]);
    }
    // Stops 1 ms before the end. With the single millisecond after it, this proves that the
    // countdown neither ends early nor waits for a later tick.
    await advance(start + endAfter - 1 - timers.now());
    expect(c.isRunning).toBe(true);
    await advance(1);
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(view.lastText).toBe(`${c.durationText} sec`);
    // An end by itself keeps the record; only a stop clears it.
    expect(persisted()).toEqual({ start, length: seconds * 1000 });
  });

  it('counts from the tap on the wall clock, however long the store writes took', async () => {
    await storeDuration(3);
    const { c } = await openMain();
    storeDelayMs = 300;
    // Moves the clock without firing timers, so the tap takes place at a time that the opening of
    // the screen had nothing to do with.
    vi.setSystemTime(t0 + 1000);
    await c.onStart();
    await advance(950); // the three writes done 900 ms after the tap
    expect(c.countdown.running).toBe(true);
    expect(persisted()).toEqual({ start: t0 + 1000, length: 3000 });
    // The countdown began when the third write was done, 900 ms after the tap, and so with 2100 of
    // 3000 ms left. At +950 ms no tick has come since, so the value is still 2100. The next tick
    // falls at +1000 ms, where 2000 ms are left, and the end stays 3 s after the tap.
    expect(c.leftTimeMs).toBe(2100);
    await advance(50);
    expect(c.leftTimeMs).toBe(2000);
    await advance(1000);
    expect(c.leftTimeMs).toBe(1000);
    await advance(1000);
    expect(c.isRunning).toBe(false);
    expect(timers.now()).toBe(t0 + 4000);
  });

  it('catches up with the clock when its ticks were held back', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    const end = persisted().start + 10000;
    // The first tick, already armed, comes at +1000 ms. The next two are stretched to 4500 ms and
    // come at +5500 and +10,000 ms. Each reads the time left from the clock; taking one second off
    // per tick would leave 8 s at the second one instead of 4.5 s.
    throttleMs = 4500;
    await advance(1000); // the tick armed before the throttling still fires on time
    expect(c.leftTimeMs).toBe(9000);
    await advance(4500);
    expect(c.leftTimeMs).toBe(4500);
    expect(view.lastText).toBe('00:00:05');
    await advance(4500);
    expect(c.isRunning).toBe(false);
    // Held back, the end comes with the first firing after it.
    expect(timers.now() - end).toBeLessThan(4500);
  });

  it('a stop writes 0 to both values and later ticks change nothing', async () => {
    await storeDuration(60);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(2500);
    // `onStart` is the one handler for both labels of the button: while a run is on, the same call
    // stops it.
    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(persisted()).toEqual({ start: 0, length: 0 });
    expect(view.lastText).toBe('60 sec');
    const left = c.leftTimeMs;
    await advance(5000);
    expect(c.leftTimeMs).toBe(left);
    // Opening again after a stop must not bring the countdown back. The zeros in the store are
    // what prevents it, since `init` resumes from the stored record.
    await c.init();
    expect(c.isRunning).toBe(false);
  });

  it('a stop that comes while the start is still writing leaves no timer behind', async () => {
    await storeDuration(60);
    const { c } = await openMain();
    storeDelayMs = 100;
    // This await returns although the store takes 100 ms of fake time that nobody is advancing, so
    // `onStart` does not wait for its writes. The second tap therefore arrives while the first
    // one's record is still being written, and the writes that finish later must not start a
    // timer.
    await c.onStart();
    await c.onStart();
    await advance(1000);
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(persisted()).toEqual({ start: 0, length: 0 });
  });

  it('a screen removed while the start is still writing leaves no timer behind', async () => {
    await storeDuration(60);
    const { c, view } = await openMain();
    storeDelayMs = 100;
    await c.onStart();
    closeMain(c, view);
    await advance(1000);
    expect(c.countdown.running).toBe(false);
    // Counts the timers of all parts of the program, so a tick that was armed after the disposal
    // would show here even if the controller had lost track of it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after a restart 30 s into 60 s, with the end where it was', async () => {
    await storeDuration(60);
    const first = await openMain();
    await first.c.onStart();
    await advance(30000);
    closeMain(first.c, first.view);
    await advance(10000);

    const { c, view } = await openMain();
    expect(c.isRunning).toBe(true);
    // The countdown ran for 30 s, the app was closed for 10 s and opening took 10 ms. That leaves
    // 19,990 ms, rounded up to 20 s.
    expect(view.lastText).toBe('00:00:20');
    // The record is kept as it was: the end is its start + length.
    expect(persisted()).toEqual({ start: t0 + 10, length: 60000 });
    await advance(19000);
    expect(c.isRunning).toBe(true);
    await advance(1000);
    expect(c.isRunning).toBe(false);
    expect(view.lastText).toBe('60 sec');
  });

  it('a restart between two ticks still ends on the persisted end, not up to a second late', async () => {
    await storeDuration(60);
    const first = await openMain();
    await first.c.onStart();
    await settle();
    const { start, length } = persisted();
    // 30.4 s is between two ticks, so the new screen begins with a fraction of a second in its
    // time left. A countdown that resumed in whole seconds would miss the saved end.
    await advance(30400);
    closeMain(first.c, first.view);
    await advance(10000);

    const { c } = await openMain();
    const end = start + length;
    await advance(end - Date.now() - 1);
    expect(c.isRunning).toBe(true);
    await advance(1);
    expect(c.isRunning).toBe(false);
  });

  it('opened after the end: nothing runs, the panel shows the duration, the record stays', async () => {
    await storeDuration(5);
    const first = await openMain();
    await first.c.onStart();
    await advance(2000);
    closeMain(first.c, first.view);
    await advance(10000);

    const { c, view } = await openMain();
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(view.lastText).toBe('5 sec');
    // An expired record is left as it was. The start and length lie in the past, so reading them
    // again does not start anything.
    expect(persisted()).toEqual({ start: t0 + 10, length: 5000 });
  });

  it('a return to the foreground sets the time right and keeps the one timer', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    // Taken while the countdown runs with its one timer. The same count after the return shows
    // that the tick was not armed a second time beside the old one.
    const timerCount = vi.getTimerCount();
    const end = persisted().start + 10000;
    throttleMs = 5000;
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    // The tick armed before the throttling comes at +1000 ms. The one it arms is held back by 5000
    // ms, to +6000 ms, so at +2500 ms the value is still 9000.
    await advance(2500); // one tick on time, the next one held back
    expect(c.leftTimeMs).toBe(9000);
    throttleMs = 0;
    lifecycle.emit('resumed');
    await advance(10);
    expect(lines).toEqual(
      expect.arrayContaining(['###inactive 退出到后台', '###paused', '###resumed']),
    );
    expect(vi.getTimerCount()).toBe(timerCount);
    // 2500 ms have passed since the start, so 7500 are left, taken from the clock at the return.
    // The extra 10 ms of waiting does not show, because the next tick is due only when 7000 are
    // left.
    expect(c.leftTimeMs).toBe(7500);
    expect(view.lastText).toBe('00:00:08');
    await advance(490);
    expect(c.leftTimeMs).toBe(7000);
    // The tick held back in the background must not take its time off again.
    await advance(3000);
    expect(c.leftTimeMs).toBe(4000);
    // The exact end is checked again after the return, so that neither the throttled tick nor the
    // new one shifts it.
    await advance(end - 1 - timers.now());
    expect(c.isRunning).toBe(true);
    await advance(1);
    expect(c.isRunning).toBe(false);
  });

  it('"detached" only logs', async () => {
    const { c } = await openMain();
    await c.didChangeAppLifecycleState('detached');
    expect(lines.at(-1)).toBe('###detached');
  });
});

describe(`${RunController.name} device mode`, () => {
  let shutter: SimulatedShutter;

  beforeEach(async () => {
    shutter = await connectShutter();
    // Forgets the writes made while connecting, so that a list compared later holds just the
    // commands of the test.
    central.clearWrites('AA:01');
  });

  it('starts on the device and follows its time left and running state', async () => {
    await storeDuration(2);
    const { c, view } = await openMain();
    expect(c.mode).toBe(RunController.modeBLE);
    expect(c.isRunning).toBe(false);
    expect(view.updates.at(-1)).toEqual({
      displayText: '2 sec',
      hideButton: false,
      isRunning: false,
    });

    // The controller's own flag turns true without waiting for the device's report; the writes go
    // out behind it, one after another.
    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:00:02');
    // The device keeps the time of its own run. The local record stays empty, so a restart does
    // not take this run for a local countdown.
    expect(persisted()).toEqual({ start: 0, length: 0 });
    // The whole start command in its order. The start byte on 0000fff1 goes last, when the device
    // already has the settings and the duration it is to run with.
    expect(writesOf()).toEqual([
      '0000fff2=4',
      '0000fff6=1,0',
      '0000fff5=0,0,0',
      '0000fff8=0,0,0',
      '0000fff7=0,2,0',
      '0000fff1=1',
    ]);
    expect(shutter.running).toBe(true);
    await advance(1000);
    expect(lines).toContain('left time: 1');
    expect(view.lastText).toBe('00:00:01');

    await advance(1000);
    expect(c.isRunning).toBe(false);
    // Event 21 refreshes the panel with the old flag first, then with the device's.
    expect(view.updates.slice(-2).map((u) => u.isRunning)).toEqual([true, false]);
    expect(view.lastText).toBe('2 sec');
  });

  // Outside the device's range the question says what the device will run, its button runs
  // that, the panel counts it, and the log keeps the planned length beside it.
  it.each<[number, number, string, string, string, string]>([
    // planned s, run ms, question, button, time left shown, duration bytes
    [
      49558, // 13:45:58
      15_300_000,
      'The device runs at most 04:15:00, which is 1⅔ EV short of this exposure.', // log2 3.24 = 1.70
      'Run 04:15:00',
      '04:15:00',
      '0000fff7=0,0,255',
    ],
    [
      30600,
      15_300_000,
      'The device runs at most 04:15:00, which is 1 EV short of this exposure.', // twice as long
      'Run 04:15:00',
      '04:15:00',
      '0000fff7=0,0,255',
    ],
    [
      20000,
      15_300_000,
      'The device runs at most 04:15:00, which is ⅓ EV short of this exposure.', // 0.39 stops
      'Run 04:15:00',
      '04:15:00',
      '0000fff7=0,0,255',
    ],
    [
      15300.001,
      15_300_000,
      'The device runs at most 04:15:00, which is ⅓ EV short of this exposure.', // never "0"
      'Run 04:15:00',
      '04:15:00',
      '0000fff7=0,0,255',
    ],
    [
      0.009,
      10,
      'The device times 0.01 s at the shortest: this exposure of 0.009 s will run 0.01 s.',
      'Run 0.01 s',
      '00:00:01',
      '0000fff7=1,0,0',
    ],
    [
      0,
      10,
      'The device times 0.01 s at the shortest: this exposure of 0 s will run 0.01 s.',
      'Run 0.01 s',
      '00:00:01',
      '0000fff7=1,0,0',
    ],
  ])(
    '%s s: the device runs %i ms, and the question says so',
    async (seconds, runMs, text, okLabel, shown, durationWrite) => {
      // In these rows the duration bytes read as hundredths, seconds and minutes: 1,0,0 is 10 ms,
      // and 0,0,255 is 255 minutes, or 15,300,000 ms. Those are the two ends of the range that the
      // question names.
      await storeDuration(seconds);
      const calc = new Calculator({
        obtainStore: async () => createMemoryStore(),
        exposureStore: new MemoryExposureStore(),
        timers,
      });
      await calc.load();
      // The recorder reads the screen as the main page's does.
      const screen: { c?: RunController } = {};
      // The values are read through a function because the recorder has to exist before the
      // controller it reads. `screen.c` is filled in right after `openMain`, before the tap that
      // first makes the recorder look.
      const recorder = exposureRecorder(calc, timers.now, () => ({
        filterPosition: screen.c!.filterPosition,
        basicShutter: screen.c!.basicShutter,
        selectedExpo: screen.c!.selectedExpo,
        durationMs: screen.c!.durationMs,
        runMs: screen.c!.deviceRunMs,
      }));
      const { c, view } = await openMain({
        // The real English texts, since this test is about the wording of the question. `openMain`
        // would otherwise hand back keys.
        translate: (key) => english[key],
        observers: [recorder],
      });
      screen.c = c;
      const plannedMs = Math.trunc(seconds * 1000);
      expect(c.durationMs).toBe(plannedMs);
      await c.onStart();
      await settle();
      expect(view.dialogs).toHaveLength(1);
      // The shortfall is rounded to thirds of a stop: log2(20,000 / 15,300) is 0.39 and reads ⅓.
      // For 15,300.001 s it is nearly nothing, and the text still says ⅓ rather than 0.
      expect(view.dialogs[0]).toMatchObject({ title: 'Confirm', text, okLabel });
      // Nothing may have gone to the device while the question is open, not even the settings that
      // come before the start byte.
      expect(writesOf()).toEqual([]);
      expect(c.isRunning).toBe(false);

      const okAt = timers.now();
      // Not awaited at once: the running flag has to be set within the call itself, while the
      // writes need the `settle` that follows before the promise can resolve.
      const ok = view.dialogs[0]!.onOk();
      expect(c.isRunning).toBe(true);
      await settle();
      await ok;
      expect(view.lastText).toBe(shown);
      expect(writesOf()).toContain(durationWrite);
      expect(writesOf().at(-1)).toBe('0000fff1=1');
      // From here on the length the device runs counts, not the planned one. For 49,558 s the time
      // left begins at 15,300,000 ms and the planned end is as far from the OK tap.
      expect(c.leftTimeMs).toBe(runMs);
      expect(c.plannedEndMs).toBe(okAt + runMs);
      await settle();
      expect(calc.log.list()).toMatchObject([{ plannedMs, runMs, mode: 'device' }]);
    },
  );

  // Cancelling means that `onOk` is never called. So merely asking must change nothing: no write,
  // no running flag, nothing in the link manager.
  it.each([0.009, 15300.001])('%s s: cancelling the question starts nothing', async (seconds) => {
    await storeDuration(seconds);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    expect(view.dialogs).toHaveLength(1);
    expect(c.isRunning).toBe(false);
    expect(ble.actionRunning).toBe(false);
    expect(writesOf()).toEqual([]);
  });

  // Both limits belong to the range. 0.01 s and 15,300 s go out without a question, whereas the
  // test above shows 0.009 s and 15,300.001 s being asked about.
  it.each([
    [0.01, '0000fff7=1,0,0'],
    [15300, '0000fff7=0,0,255'],
  ])('%s s starts at once', async (seconds, durationWrite) => {
    await storeDuration(seconds);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    expect(view.dialogs).toEqual([]);
    expect(writesOf()).toContain(durationWrite);
    expect(writesOf().at(-1)).toBe('0000fff1=1');
  });

  it('a start tap while the device still runs sends the stop command and keeps "home_start"', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    // Puts the link manager ahead of the screen: it counts a run while `c.isRunning` is still
    // false. The tap follows the link manager's flag and sends a stop, although the button says
    // start.
    ble.actionRunning = true;
    await c.onStart();
    await settle();
    expect(writesOf()).toEqual(['0000fff1=2']);
    expect(view.updates.at(-1)?.isRunning).toBe(false);
  });

  it('a stop tap sends the stop command; the flag waits for the device', async () => {
    await storeDuration(30);
    const { c } = await openMain();
    await c.onStart();
    await settle();
    central.clearWrites('AA:01');
    // The opposite disagreement: the screen shows a run that the link manager does not count. The
    // tap sends nothing, and the screen keeps its state until the device reports.
    ble.actionRunning = false;
    await c.onStart(); // actionRunning clear: nothing is sent
    await settle();
    expect(writesOf()).toEqual([]);
    expect(c.isRunning).toBe(true);
    ble.actionRunning = true;
    await c.onStart();
    await settle();
    expect(writesOf()).toEqual(['0000fff1=2']);
    // The stop is written at once, but the flag falls with the device's own report, for which up
    // to a second is allowed here.
    await advance(1000);
    expect(c.isRunning).toBe(false);
  });

  it('a new main screen while the device runs takes over its last time left', async () => {
    // The run begins before there is any controller, so the screen can know of it only through the
    // link manager.
    await ble.startAction(60000);
    await settle();
    const { c, view } = await openMain();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:01:00');
    await advance(1000);
    expect(view.lastText).toBe('00:00:59');
  });

  it('on event 3 shows one toast, forgets the device and hands over to the scan screen', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    // Connecting has saved the device's id. Checked first, so that its absence after the loss
    // means it was removed and not that it was never there.
    expect(store.has(SettingsKey.deviceUuid)).toBe(true);
    central.clearWrites('AA:01');
    shutter.dropLink();
    await advance(100);
    expect(view.errors).toEqual(['alert_device_disconnect']);
    expect(view.replaced).toEqual(['/scan']);
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    expect(ble.actionRunning).toBe(false);
    // With the link gone a stop could not arrive, and none may be attempted. The list was cleared
    // just before the drop for this check.
    expect(writesOf()).toEqual([]);
    expect(c.bleSubscription).toBeUndefined();
  });

  it('backConfirm asks first; OK disconnects, forgets the device and replaces the screen', async () => {
    const { c, view } = await openMain();
    // False means that the caller must not leave yet. The question is only shown, and the leaving
    // itself happens in the dialog's `onOk`.
    expect(await c.backConfirm()).toBe(false);
    expect(view.dialogs).toHaveLength(1);
    expect(view.dialogs[0]).toMatchObject({
      title: 'alert_confirm_exit',
      text: 'alert_disconnect_confirm',
    });
    expect(view.replaced).toEqual([]);
    expect(shutter.connected).toBe(true);

    await view.dialogs[0].onOk();
    await advance(100);
    expect(shutter.connected).toBe(false);
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    expect(ble.actionRunning).toBe(false);
    expect(view.replaced).toEqual(['/scan']);
    // The disconnection was ours: no device-lost toast.
    expect(view.errors).toEqual([]);
  });

  it('toScan with a device goes through the confirmation', async () => {
    const { c, view } = await openMain();
    await c.toScan();
    expect(view.dialogs).toHaveLength(1);
    expect(view.replaced).toEqual([]);
  });

  it('event 20 updates the time left only while running in device mode', async () => {
    const { c, view } = await openMain();
    // Set by hand with the event published after it, as the event carries no time itself: the
    // controller reads `ble.leftTime` when it handles the event. With no run on, it logs the value
    // and drops it.
    ble.leftTime = 42;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(lines).toContain('left time: 42');
    expect(c.leftTimeMs).toBe(0);
    // The device reports a run this screen did not start: it takes it over.
    ble.actionRunning = true;
    // The state comes before the time on purpose. The time left counts only once the screen knows
    // of a run, as the first half of the test shows. 42 s then become 42,000 ms.
    evtBus.publish(new EvtBle(BleCode.actionStateNotified));
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(c.leftTimeMs).toBe(42000);
    expect(view.lastText).toBe('00:00:42');
  });

  it('999 ms keeps the button with a device connected', async () => {
    await storeDuration(0.999);
    const { view } = await openMain();
    expect(view.updates.at(-1)).toEqual({
      displayText: '1 sec',
      hideButton: false,
      isRunning: false,
    });
  });
});

describe(`${RunController.name} without a device`, () => {
  it('999 ms hides the button', async () => {
    await storeDuration(0.999);
    const { view } = await openMain();
    expect(view.updates.at(-1)).toEqual({
      displayText: '1 sec',
      hideButton: true,
      isRunning: false,
    });
  });

  it('event 20 in local mode only prints its line', async () => {
    await storeDuration(10);
    const { c } = await openMain();
    await c.onStart();
    await settle();
    ble.leftTime = 3;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(lines).toContain('left time: 3');
    // The local countdown has its own clock: the 3 s reported by the link manager must not replace
    // the 10 s still to go.
    expect(c.leftTimeMs).toBe(10000);
  });

  it('a device-mode start without a device shows the toast and starts nothing', async () => {
    await storeDuration(10);
    // Device mode was chosen with a device that has gone since, without its event yet.
    const link = { ...noDevice, currentDevice: {} as unknown };
    const { c, view } = await openMain({ ble: link });
    expect(c.mode).toBe(RunController.modeBLE);
    // The mode was fixed when the screen opened and does not follow this change. The start has to
    // look for the device again at the tap, or it would write to one that is no longer there.
    link.currentDevice = undefined;
    await c.onStart();
    await settle();
    expect(view.errors).toEqual(['alert_start_without_connect']);
    expect(c.isRunning).toBe(false);
  });

  it('toScan cancels the device events before it disconnects, forgets the device, replaces', async () => {
    await settings.saveConnectDevice('AA:01');
    ble.actionRunning = true;
    const { c, view } = await openMain();
    const subscribedAtDisconnect: boolean[] = [];
    // Bound before the spy replaces the method. Calling `ble.disconnectDevice` from inside the
    // replacement would call the spy again without end.
    const disconnect = ble.disconnectDevice.bind(ble);
    vi.spyOn(ble, 'disconnectDevice').mockImplementation(() => {
      // Notes whether the controller still listens at the moment of the disconnection. If it did,
      // the device-lost event could bring a toast and a second hand-over for a disconnection the
      // user asked for.
      subscribedAtDisconnect.push(c.bleSubscription !== undefined);
      return disconnect();
    });
    expect(await c.backConfirm()).toBe(true);
    await c.toScan();
    await settle();
    expect(subscribedAtDisconnect).toEqual([false]);
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    expect(ble.actionRunning).toBe(false);
    expect(view.replaced).toEqual(['/scan']);
    expect(view.dialogs).toEqual([]);
    expect(view.errors).toEqual([]);
  });

  it('a failure on the way to the scan screen is shown, and the page keeps listening', async () => {
    const { c, view } = await openMain();
    vi.spyOn(ble, 'disconnectDevice').mockRejectedValue(new Error('radio busy'));
    await c.toScan();
    expect(view.errors).toEqual(['radio busy']);
    expect(view.replaced).toEqual([]);
    // Proves the listening by its effect. `toScan` gives up the device events before it
    // disconnects, so after a failure the page needs them again, or it would no longer hear of its
    // device.
    ble.leftTime = 7;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(lines).toContain('left time: 7');
  });

  it('toSetting waits for the settings screen, then reloads lists and duration', async () => {
    await settings.updateFilterPosition(0.3);
    await settings.updateBasicShutter(1);
    const { c, view } = await openMain();
    // Not awaited, because it resolves only after the settings screen has been closed, which the
    // test does further down through `closePushed`.
    const done = c.toSetting();
    await settle();
    expect(view.pushed).toEqual(['/setting']);
    await settings.updateNDFilterNotation(1);
    await settings.updateShutterSpeed(2);
    await settings.updateBasicShutter(30);
    await settle();
    expect(lines).not.toContain('setting jump finished');
    // The settings have already changed underneath, yet the wheels keep their old list until the
    // user is back. Nothing is reloaded while the other screen is on top.
    expect(c.filterPositionList).toBe(R.filterPosition1000);
    const redraws = view.redraws;

    view.closePushed();
    await done;
    expect(lines).toContain('setting jump finished');
    expect(c.filterPositionList).toBe(R.filterPosition03);
    expect(c.basicShutterList).toBe(R.basicShutterStep1);
    expect(c.durationMs).toBe(60000); // ND2 doubles 30 s
    expect(view.lastText).toBe('60 sec');
    // One redraw covers the new lists and the new duration together.
    expect(view.redraws).toBe(redraws + 1);
  });

  it('redraws on a language change without touching a running countdown', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(1000);
    const redraws = view.redraws;
    evtBus.publish(languageChanged);
    await settle();
    expect(view.redraws).toBe(redraws + 1);
    // After 1 s of 10 the rest is 9000 ms. A redraw that ran the loading again could have set this
    // back or armed a second timer.
    expect(c.leftTimeMs).toBe(9000);
  });

  it('dispose stops the timer, the subscriptions and the lifecycle, and keeps the record', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    closeMain(c, view);
    expect(c.countdown.running).toBe(false);
    expect(c.busSubscription).toBeUndefined();
    expect(c.bleSubscription).toBeUndefined();
    expect(lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const updates = view.updates.length;
    // Both events are published after the disposal. The first would redraw and the second would
    // hand over to the scan screen if a subscription were still in place.
    evtBus.publish(languageChanged);
    evtBus.publish(new EvtBle(BleCode.deviceDisconnected));
    await advance(5000);
    expect(view.updates.length).toBe(updates);
    expect(view.replaced).toEqual([]);
    // Closing the screen is not a stop: the record remains, and the next main screen can go on
    // from it.
    expect(persisted()).toEqual({ start: t0 + 10, length: 10000 });
  });
});

describe(`${RunController.name} banners`, () => {
  const banner = (url: string) => Object.assign(new ModelBanner(), { id: 1, thumb: url, url });

  it('requestData shows the list once it arrives', async () => {
    const list = new ModelBannerList();
    list.data = [banner('https://example.com/a')];
    const { c, view } = await openMain({ api: { getBannerList: async () => list } });
    expect(c.banners).toBe(list.data);
    expect(view.redraws).toBeGreaterThan(0);
  });

  it('a failed request leaves the carousel away; a late list for a removed screen is dropped', async () => {
    const failed = await openMain({
      api: { getBannerList: () => Promise.reject(new Error('offline')) },
    });
    expect(failed.c.banners).toEqual([]);
    expect(lines).toContain('requestData failed: offline');

    // The promise's executor runs as soon as the list is requested, during `openMain`, and puts
    // the resolver here. The test can then answer after the screen has been closed.
    let answer: (list: ModelBannerList) => void = () => {};
    const late = await openMain({ api: { getBannerList: () => new Promise((r) => (answer = r)) } });
    closeMain(late.c, late.view);
    const list = new ModelBannerList();
    list.data = [banner('https://example.com/b')];
    answer(list);
    await settle();
    expect(late.c.banners).toEqual([]);
  });

  it('asks for the banners only once the first frame with the wheels has been drawn', async () => {
    const asked: string[] = [];
    const drawn: (() => void)[] = [];
    // `afterDrawn` is a hook the plain `FakeView` lacks; there the banners are requested without
    // it. Here the tasks are just collected, so the test decides when the frame counts as drawn.
    const view = Object.assign(new FakeView(), {
      afterDrawn: (task: () => void) => drawn.push(task),
    });
    const { c } = makeController(
      {
        api: {
          getBannerList: async () => {
            asked.push('banners');
            return new ModelBannerList();
          },
        },
      },
      view,
    );
    c.onFirstFrame();
    await advance(10);
    expect(c.filterPositionList.length).toBeGreaterThan(0); // the wheels are loaded meanwhile
    expect(asked).toEqual([]);
    drawn.forEach((task) => task());
    await settle();
    expect(asked).toEqual(['banners']);
  });

  it('openUrl hands a web address to the opener', async () => {
    const opened: string[] = [];
    const { c } = await openMain({ urlOpener: { open: async (url) => void opened.push(url) } });
    await c.openUrl('https://example.com/page');
    expect(opened).toEqual(['https://example.com/page']);
  });
});

describe('lifecycle adapters', () => {
  it('a browser tab reports visibility as inactive + paused / resumed, and pagehide as detached', () => {
    // Plain event targets with just the properties the adapter is given here. `visibilityState` is
    // changed before each event, because the event itself does not say which way the visibility
    // went.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = Object.assign(new EventTarget(), { document: doc });
    const lc = createBrowserLifecycle(win as unknown as Window);
    const seen: LifecycleState[] = [];
    const stop = lc.onStateChange((s) => seen.push(s));
    let backs = 0;
    lc.onBackButton(() => backs++);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    stop();
    // Dispatched after unsubscribing while the page is visible, so a listener left behind would
    // add another "resumed" to the list.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'detached']);
    expect(backs).toBe(0);
  });

  it('Capacitor app state maps to inactive + paused / resumed; back button passes through', async () => {
    const lc = createCapacitorLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lc.onStateChange((s) => seen.push(s));
    let backs = 0;
    lc.onBackButton(() => backs++);
    // The `!` makes the test fail right here if the adapter has not registered under that name.
    appListeners.get('appStateChange')!({ isActive: false });
    appListeners.get('appStateChange')!({ isActive: true });
    appListeners.get('backButton')!({ canGoBack: false });
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(backs).toBe(1);
    stop();
    // The plugin's listener goes away through promises, so the map is looked at only after the
    // microtasks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(appListeners.has('appStateChange')).toBe(false);
  });
});

describe(`${RunController.name} end of an exposure`, () => {
  let alert: SilentEndAlert;
  let notifier: RecordingEndNotifier;

  beforeEach(() => {
    alert = new SilentEndAlert();
    notifier = new RecordingEndNotifier();
  });

  // Uses the alert and the notifier of the surrounding `beforeEach`. Two screens opened in one
  // test therefore share them, and their counts run on across a restart.
  const openSignalling = () => openMain({ endAlert: alert, endNotifier: notifier });

  describe('local countdown', () => {
    it('signals once when the countdown ends by itself, also after held-back ticks', async () => {
      await storeDuration(10);
      const { c } = await openSignalling();
      await c.onStart();
      await settle();
      expect(alert.prepared).toBe(1);
      // Raised after the first tick was armed, so the ticks come at +1000, +5500 and +10,000 ms.
      // The run is still on at +9000 ms, and the held-back tick at the end plays the sound once.
      throttleMs = 4500;
      await advance(9000);
      expect(c.isRunning).toBe(true);
      expect(alert.played).toBe(0);
      await advance(1000);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(1);
      await advance(10000);
      expect(alert.played).toBe(1);
    });

    it.each([
      ['the end notice', 'endNotifier'],
      ['the end sound', 'endAlert'],
    ] as const)('a start goes on when preparing %s throws', async (_name, which) => {
      await storeDuration(30);
      const broken = which === 'endNotifier' ? notifier : alert;
      // Throws at the call instead of returning a rejected promise, so a handler attached to the
      // result would not catch it. The countdown must begin and be saved all the same.
      broken.prepare = () => {
        throw new TypeError("Cannot read properties of undefined (reading 'catch')");
      };
      const { c } = await openSignalling();
      await c.onStart();
      await settle();
      expect(c.isRunning).toBe(true);
      expect(persisted().length).toBe(30_000);
    });

    it('schedules the notification at the planned end, translated, after asking on the tap', async () => {
      await storeDuration(30);
      const { c } = await openSignalling();
      await c.onStart();
      // Checked before `settle`: the preparation belongs to the tap itself, ahead of the store
      // writes. The scheduling comes later, when the record is written.
      expect(notifier.prepared).toBe(1);
      await settle();
      const end = persisted().start + persisted().length;
      expect(end).toBe(t0 + 10 + 30000);
      expect(notifier.pending).toEqual({
        endAtMs: end,
        title: 'notify_done_title',
        body: 'notify_done_body',
      });
      expect(c.plannedEndMs).toBe(end);
      // A natural end leaves the system's notification to come.
      await advance(30000);
      expect(c.isRunning).toBe(false);
      expect(notifier.pending?.endAtMs).toBe(end);
    });

    it('a stop by the user cancels the notification and gives no signal', async () => {
      await storeDuration(30);
      const { c, view } = await openSignalling();
      await c.onStart();
      await advance(2000);
      await c.onStart();
      await advance(40000);
      expect(alert.played).toBe(0);
      expect(notifier.pending).toBeUndefined();
      // One schedule and one cancel, in that order. The 40 s waited go well beyond the planned
      // end, so a signal left over would have come by now.
      expect(notifier.calls).toEqual([`schedule ${t0 + 10 + 30000}`, 'cancel']);
      expect(c.endNote).toBe('');
      expect(view.lastText).toBe('30 sec');
    });

    it('a stop while the start is still writing leaves nothing scheduled', async () => {
      await storeDuration(60);
      const { c } = await openSignalling();
      storeDelayMs = 100;
      await c.onStart();
      await c.onStart();
      await advance(1000);
      // The stop overtakes the writes, so the end was never scheduled. The cancel goes out
      // regardless, which covers a schedule whose state is not known at the stop.
      expect(notifier.calls).toEqual(['cancel']);
    });

    it('a resumed countdown keeps one notification at the unchanged end', async () => {
      await storeDuration(60);
      const first = await openSignalling();
      await first.c.onStart();
      await advance(30000);
      const end = t0 + 10 + 60000;
      closeMain(first.c, first.view);
      await advance(10000);

      const { c } = await openSignalling();
      expect(c.isRunning).toBe(true);
      // The new screen schedules again, with the very same end, because it is computed from the
      // saved start and length and not from the moment of reopening. `pending` therefore still
      // holds a single notice.
      expect(notifier.calls).toEqual([`schedule ${end}`, `schedule ${end}`]);
      expect(c.plannedEndMs).toBe(end);
      // A return to the foreground with the timer still there schedules nothing more.
      lifecycle.emit('resumed');
      await advance(10);
      expect(notifier.calls).toHaveLength(2);
      expect(notifier.pending?.endAtMs).toBe(end);
      // The restarted countdown signals its end once, however many screens it went through.
      await advance(end - timers.now());
      expect(alert.played).toBe(1);
    });

    // One rule however the countdown began: it ends at the persisted start + length.
    it.each([
      ['started', 'none'],
      ['back in the foreground at +700 ms', 'foreground'],
      ['restarted at +700 ms', 'restart'],
    ])('17,066 ms %s: panel, chime, notification and planned end agree', async (_name, how) => {
      selection = { filter: 3.0, shutter: 1 / 60, expo: 0 }; // 2^10 / 60 s
      let chimeAt: number | undefined;
      // Replaces the counting `play` with one that notes the time, since this test asks when the
      // sound came and not how often.
      alert.play = () => void (chimeAt = timers.now());
      let screen = await openSignalling();
      await screen.c.onStart();
      await settle();
      const { start, length } = persisted();
      expect(length).toBe(17066);
      const end = start + length;
      if (how === 'foreground') {
        lifecycle.emit('inactive');
        await advance(700);
        lifecycle.emit('resumed');
      } else if (how === 'restart') {
        await advance(700);
        closeMain(screen.c, screen.view);
        screen = await openSignalling();
      }
      await advance(100);
      expect(screen.c.isRunning).toBe(true);
      expect(screen.c.plannedEndMs).toBe(end);
      expect(notifier.pending?.endAtMs).toBe(end);
      let panelEndAt: number | undefined;
      // Steps in single milliseconds, so the time found is that of the update itself. The limit of
      // 2 s past the end lets the test fail when the panel never turns idle, rather than loop
      // forever.
      while (panelEndAt === undefined && timers.now() < end + 2000) {
        await advance(1);
        if (screen.view.updates.at(-1)?.isRunning === false) panelEndAt = timers.now();
      }
      // The panel and the sound may each be up to 50 ms away from the saved end. The planned end
      // and the notification above must match it exactly.
      expect(Math.abs(panelEndAt! - end)).toBeLessThanOrEqual(50);
      expect(Math.abs(chimeAt! - end)).toBeLessThanOrEqual(50);
    });

    it('shows the end on the panel within the end tick itself, and chimes after that', async () => {
      await storeDuration(3);
      const view = new RenderingView();
      const { c } = makeController({ endAlert: alert, endNotifier: notifier }, view);
      c.onFirstFrame();
      await advance(10);
      await c.onStart();
      await settle();
      let shownAtChime: string | undefined;
      alert.play = () => void (shownAtChime = view.shown);
      // Timers only, no microtask after them: what the ticks drew at once is on the page.
      vi.advanceTimersByTime(2000);
      expect(view.shown).toBe('00:00:01');
      vi.advanceTimersByTime(1000);
      expect(c.isRunning).toBe(false);
      expect(view.shown).toBe('3 sec');
      expect(alert.played).toBe(0);
      await settle();
      // The text was on the panel when the sound was played. The sound waits for a microtask, so
      // it cannot delay what the tick draws.
      expect(shownAtChime).toBe('3 sec');
    });

    it('plans the end from the saved start, also when the tap took a moment before it', async () => {
      await storeDuration(30);
      // Work on the tap (the observers) takes long enough for the clock to move on.
      const slow: ExposureObserver = { started: () => vi.setSystemTime(Date.now() + 700) };
      const { c } = await openMain({ observers: [slow] });
      await c.onStart();
      await settle();
      const { start, length } = persisted();
      expect(c.plannedEndMs).toBe(start + length);
    });

    it('writes the planned end in the clock of the translation locale', async () => {
      await storeDuration(30);
      // Built from local date parts, so the expected text is the same in any time zone. The clock
      // is set 10 ms earlier because opening takes that long: 21:41:40 plus 30 s is 21:42:10.
      const start = new Date(2030, 0, 2, 21, 41, 40).getTime();
      vi.setSystemTime(start - 10);
      const { c } = await openMain({
        endNotifier: notifier,
        translate: (key) => (key === 'home_ends_at' ? 'Endet um {time}' : key),
        clockLocale: () => 'de-DE',
      });
      expect(c.endNote).toBe('');
      await c.onStart();
      await settle();
      expect(c.endNote).toBe('Endet um 21:42:10');
    });
  });

  describe('device', () => {
    let shutter: SimulatedShutter;

    beforeEach(async () => {
      shutter = await connectShutter();
    });

    it('signals once when the device reports the end by itself; no notification is scheduled', async () => {
      await storeDuration(3);
      const { c } = await openSignalling();
      await c.onStart();
      await settle();
      expect(alert.prepared).toBe(1);
      await advance(2000);
      expect(alert.played).toBe(0);
      await advance(1000);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(1);
      // Reports the idle state a second time. The end was already signalled for this run, so the
      // repeat must stay silent.
      evtBus.publish(new EvtBle(BleCode.actionStateNotified));
      await settle();
      expect(alert.played).toBe(1);
      expect(notifier.calls.filter((call) => call.startsWith('schedule'))).toEqual([]);
    });

    it('a stop by the user gives no signal, and the next run that ends by itself does', async () => {
      await storeDuration(30);
      const { c } = await openSignalling();
      await c.onStart();
      await advance(2000);
      // The stop is remembered until the device reports it, so that report is not taken for a
      // natural end. The second half of the test makes sure that this does not silence the
      // following run as well.
      await c.onStart(); // "home_stop"
      await advance(1000);
      expect(shutter.running).toBe(false);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(0);

      await storeDuration(2);
      // Changing `selection` tells the controller nothing. `init` reads it again, so the next
      // start runs 2 s and not 30.
      await c.init();
      await c.onStart();
      await advance(3000);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(1);
    });

    it('a start tap that stops a run still going on the device gives no signal', async () => {
      const { c } = await openSignalling();
      // With 50 ms per write, the stop sent by the tap is still unacknowledged when the device
      // reports itself running 10 ms later.
      central.setWriteLatency(50);
      // The link manager counts a run that the screen has not heard of yet.
      ble.actionRunning = true;
      central.clearWrites('AA:01');
      await c.onStart(); // the tap sends the stop command
      await advance(10);
      // The device reports its run while the stop goes out, then the stop.
      central.notifyState('AA:01', true, 30);
      await advance(10);
      // The report of the run is taken over although a stop is on its way. The idle report that
      // follows must then count as the user's stop, not as an end by itself.
      expect(c.isRunning).toBe(true);
      await advance(40);
      central.notifyState('AA:01', false, 0);
      await advance(1000);
      expect(writesOf()).toEqual(['0000fff1=2']);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(0);
    });

    it('a new screen while the device runs signals the end it had not started', async () => {
      await ble.startAction(3000);
      await settle();
      const { c } = await openSignalling();
      expect(c.isRunning).toBe(true);
      // The end comes from the time left the connection read.
      expect(c.plannedEndMs).toBe(timers.now() - 10 + 3000);
      // This screen never saw the start, yet the end is signalled: what matters is that no stop
      // was asked for, not who began the run.
      await advance(3000);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(1);
    });

    it('the planned end follows the time left the device reports', async () => {
      await storeDuration(30);
      const { c } = await openSignalling();
      await c.onStart();
      await settle();
      expect(c.plannedEndMs).toBe(timers.now() + 30000);
      ble.leftTime = 10;
      evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
      await settle();
      // The end is computed anew from each report: 10 s from now, although the run began with 30.
      expect(c.plannedEndMs).toBe(timers.now() + 10000);
    });
  });
});

describe(`${RunController.name} stored countdown record`, () => {
  // [what is stored, start, length]
  it.each([
    ['a start past the last date', 9_000_000_000_000_000, 5000],
    ['a length past the last date', t0, 9_000_000_000_000_000],
    ['a start at the edge of the dates with a length beyond', 8_640_000_000_000_000, 1],
  ])('%s counts as no countdown and is removed', async (_name, start, length) => {
    // 8.64e15 ms is the last instant a JavaScript `Date` can represent. The third row begins right
    // there and ends 1 ms beyond it. Such a value cannot be formatted as a time, so the record is
    // dropped before an end is made of it.
    await storeDuration(10);
    await store.setInt(SettingsKey.startTimeLocal, start);
    await store.setInt(SettingsKey.startTimeLocalDuration, length);
    const { c, view } = await openMain();
    expect(c.isRunning).toBe(false);
    expect(c.endNote).toBe('');
    expect(view.lastText).toBe('10 sec');
    expect(persisted()).toEqual({ start: 0, length: 0 });
    // The next tap starts a countdown rather than stopping a phantom one.
    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(true);
  });

  it.each([
    ['a start an hour ahead', t0 + 3_600_000],
    ['a clock set back an hour 2 s into the countdown', t0 + 3_600_000 - 2000],
  ])('%s: the time left is never more than the stored length', async (_name, start) => {
    // An hour ahead, start plus length minus now would be about 3,608,000 ms. The time left is
    // held to the 8000 ms that were stored, and the panel begins at 8 s.
    await storeDuration(8);
    await store.setInt(SettingsKey.startTimeLocal, start);
    await store.setInt(SettingsKey.startTimeLocalDuration, 8000);
    const { c, view } = await openMain();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:00:08');
    // The end is now + the length, and the record says so.
    expect(persisted().start + persisted().length).toBe(c.plannedEndMs);
    await advance(8000);
    expect(c.isRunning).toBe(false);
  });

  it('the shown time never goes up when the clock is set back while counting', async () => {
    await storeDuration(8);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(3000);
    expect(view.lastText).toBe('00:00:05');
    // Sets the clock back by an hour without touching the timers. The time left, read plainly from
    // start and length, would jump to more than an hour.
    vi.setSystemTime(timers.now() - 3_600_000);
    lifecycle.emit('resumed');
    await advance(1000);
    const shown = view.updates.filter((u) => u.isRunning).map((u) => u.displayText);
    // Comparing the texts works because hours, minutes and seconds have fixed widths with leading
    // zeros, so the order of the strings is the order of the times.
    expect(shown.every((text, i) => i === 0 || text <= shown[i - 1])).toBe(true);
    // It goes on counting from where it was.
    expect(view.lastText).toBe('00:00:04');
    await advance(4000);
    expect(c.isRunning).toBe(false);
  });

  // The store fails its n-th write from the start tap on.
  it.each([1, 2, 3])(
    'a record that cannot be saved (write %i fails): nothing runs, nothing half-written',
    async (failing) => {
      // The dangerous mixture is an old start with the new length: `t0 - 20,000` plus 30,000 ends
      // at `t0 + 10,000`, still ahead, so a reload would resume a countdown nobody started. The
      // old record by itself ended at `t0 - 10,000`.
      await storeDuration(30);
      // An old countdown that ended by itself leaves its record, as it should.
      await store.setInt(SettingsKey.startTimeLocal, t0 - 20_000);
      await store.setInt(SettingsKey.startTimeLocalDuration, 10_000);
      const { c, view } = await openMain();
      // Counts from here, after the screen has opened, so that write 1 is the first one the tap
      // causes.
      let writes = 0;
      const setInt = store.setInt.bind(store);
      vi.spyOn(store, 'setInt').mockImplementation((key, value) =>
        ++writes === failing ? Promise.reject(new Error('disk full')) : setInt(key, value),
      );
      await c.onStart();
      await advance(100);
      expect(c.isRunning).toBe(false);
      expect(c.countdown.running).toBe(false);
      expect(view.errors).toEqual(['alert_countdown_not_kept']);
      expect(view.lastText).toBe('30 sec');
      // Restored before the second screen opens, so that what it finds depends on the store's
      // contents and not on the failing writes.
      vi.mocked(store.setInt).mockRestore();
      // What a reload finds: no countdown.
      const next = await openMain();
      expect(next.c.isRunning).toBe(false);
    },
  );
});

describe(`${RunController.name} wheels`, () => {
  it('with nothing stored, the duration is that of the entries the wheels show', async () => {
    const { c, view } = await openMain();
    // ND2, "1 / 8000" and 0: 1/8000 s doubled.
    expect([c.filterPosition, c.basicShutter, c.selectedExpo]).toEqual([0.3, 1 / 8000, 0]);
    expect(view.lastText).toBe('1/4000 sec');
    // A wheel still showing its default entries works from them: 1/6400 s doubled by the 0.3
    // filter is 1/3200 s.
    await c.onShutterChanged(R.basicShutterStep3.find((e) => e.label === '1 / 6400')!);
    expect(view.lastText).toBe('1/3200 sec');
  });

  it('a stored value the table of the other step lacks counts as the entry shown', async () => {
    await settings.updateBasicShutter(1.3); // a 1/3-step entry
    await settings.updateShutterSpeed(2); // 1-step table: no 1.3 there
    const { c } = await openMain();
    // The first entry of the new table is what the wheel shows for a value it lacks, and the
    // duration is computed from that entry, so the two cannot disagree.
    expect(c.basicShutter).toBe(R.basicShutterStep1[0].value);
  });

  it('a wheel write that fails: the duration follows the wheel, the failure is told once', async () => {
    const { c, view } = await openMain();
    const sixtieth = R.basicShutterStep3.find((e) => e.label === '1 / 60')!;
    const thirtieth = R.basicShutterStep3.find((e) => e.label === '1 / 30')!;
    const spy = vi.spyOn(store, 'setDouble').mockRejectedValue(new Error('disk full'));
    await c.onShutterChanged(sixtieth);
    expect(c.basicShutter).toBe(1 / 60);
    expect(view.lastText).toBe('1/30 sec');
    await c.onShutterChanged(thirtieth);
    await c.onFilterChanged(R.filterPosition1000[1]);
    expect(view.lastText).toBe('1/8 sec'); // ND4: 1/30 s × 4
    // Three writes have failed by now, on two wheels, and there is one message. The values still
    // count for the duration although they were not stored.
    expect(view.errors).toEqual(['alert_setting_not_saved']);
    // Working again, then failing again: told again.
    spy.mockRestore();
    await c.onShutterChanged(sixtieth);
    // A write that resolves to false is a failure just like a rejected one. The successful write
    // before it ended the first series, so this one is told again.
    vi.spyOn(store, 'setDouble').mockResolvedValue(false);
    await c.onShutterChanged(thirtieth);
    expect(view.errors).toEqual(['alert_setting_not_saved', 'alert_setting_not_saved']);
  });
});

describe(`${RunController.name} run control on the device`, () => {
  let shutter: SimulatedShutter;
  let alert: SilentEndAlert;

  beforeEach(async () => {
    shutter = await connectShutter();
    central.clearWrites('AA:01');
    alert = new SilentEndAlert();
  });

  // A write of the start command that fails: rejected, or never acknowledged.
  it.each([
    ['writeRejected', '0000fff7', 100],
    ['writeUnacknowledged', '0000fff5', 3500],
  ] as const)(
    'a start whose %s write on %s fails is told, and the panel returns to "home_start"',
    async (fault, charId, waitMs) => {
      await storeDuration(30);
      const { c, view } = await openMain();
      // The fault is set on one characteristic in the middle of the command, so earlier writes
      // succeed and the start fails halfway. Without an acknowledgement the failure shows only
      // when the write's time limit has run out, hence the longer wait in that row.
      shutter.setFault(fault, true, charId);
      await c.onStart();
      await advance(waitMs);
      expect(view.errors).toEqual(['alert_start_failed']);
      expect(c.isRunning).toBe(false);
      expect(view.updates.at(-1)).toEqual({
        displayText: '30 sec',
        hideButton: false,
        isRunning: false,
      });
      expect(ble.actionRunning).toBe(false);
      // The next tap is a start again; nothing left over from the failed one goes out first.
      shutter.setFault(fault, false, charId);
      central.clearWrites('AA:01');
      await c.onStart();
      await advance(100);
      // The new start begins with its own first write. A leftover from the failed command would
      // stand ahead of it in the list.
      expect(writesOf()[0]).toBe('0000fff2=4');
      expect(shutter.running).toBe(true);
    },
  );

  it('a start writes first; the panel, the observers and the screen follow once the device has it, in order', async () => {
    await storeDuration(30);
    const heard: string[] = [];
    const observer: ExposureObserver = {
      // Counts the writes at the moment of the call, which puts the order of writes and observers
      // into the recorded text: 6 means that the whole command was out before.
      started: (e) => heard.push(`started ${e.source} after ${writesOf().length} writes`),
      plannedEndChanged: () => heard.push('plannedEndChanged'),
      secondsLeft: (seconds) => heard.push(`secondsLeft ${seconds}`),
      stopped: () => heard.push('stopped'),
    };
    const { c, view } = await openMain({ observers: [observer] });
    // Six writes at 8 ms each take 48 ms. The sixth is sent at 40 ms and acknowledged at 48, which
    // gives the test a moment where the device already runs but the command is not complete.
    shutter.writeLatencyMs = 8;
    const redraws = view.redraws;
    const updates = view.updates.length;
    await c.onStart();
    await settle();
    // The first write is out; the panel and the rest wait for the writes.
    expect(writesOf()).toEqual(['0000fff2=4']);
    expect(c.isRunning).toBe(true);
    expect(view.updates).toHaveLength(updates);
    expect(heard).toEqual([]);
    expect(view.redraws).toBe(redraws);
    // The device reports the run between the last write and its acknowledgement.
    await advance(5 * 8);
    expect(writesOf()).toHaveLength(6);
    expect(shutter.running).toBe(true);
    expect(view.updates).toHaveLength(updates);
    expect(heard).toEqual([]);
    expect(view.redraws).toBe(redraws);
    // The last acknowledgement releases what was held back: first the panel, then the observers,
    // and one redraw.
    await advance(8);
    // The whole duration first, then what the device reported meanwhile.
    expect(view.updates[updates]).toEqual({
      displayText: '00:00:30',
      hideButton: false,
      isRunning: true,
    });
    expect(view.updates.at(-1)?.isRunning).toBe(true);
    expect(heard).toEqual(['started device after 6 writes', 'plannedEndChanged', 'secondsLeft 30']);
    expect(view.redraws).toBe(redraws + 1);
    expect(c.isRunning).toBe(true);
    // Nothing is held back afterwards: a stop reaches them as the device reports it.
    await c.onStart();
    await advance(20);
    expect(c.isRunning).toBe(false);
    expect(heard.at(-1)).toBe('stopped');
  });

  it('a start that goes out slowly shows the run on the panel in time; the rest still waits', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    // At 40 ms per write the sixth goes out after 200 ms, later than the hold on the panel lasts.
    // The panel then shows the run by itself, while the redraw still waits for the last
    // acknowledgement at 240 ms.
    shutter.writeLatencyMs = 40;
    const redraws = view.redraws;
    const updates = view.updates.length;
    await c.onStart();
    await advance(panelHoldLimitMs - 1);
    expect(view.updates).toHaveLength(updates);
    await advance(1);
    expect(writesOf().length).toBeLessThan(6);
    expect(view.updates.at(-1)).toEqual({
      displayText: '00:00:30',
      hideButton: false,
      isRunning: true,
    });
    expect(view.redraws).toBe(redraws);
    await advance(6 * 40);
    expect(writesOf()).toHaveLength(6);
    expect(view.redraws).toBe(redraws + 1);
    expect(c.isRunning).toBe(true);
  });

  it('a stop that fails is told, and "home_stop" stays for another try', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(100);
    // Set only once the start is out, because the start command writes to the same characteristic
    // and would fail too.
    shutter.setFault('writeRejected', true, '0000fff1');
    await c.onStart();
    await advance(100);
    expect(view.errors).toEqual(['alert_stop_failed']);
    // The device did not get the stop and is still exposing, so the screen must go on showing a
    // run; otherwise the next tap would be taken for a start.
    expect(c.isRunning).toBe(true);
    expect(shutter.running).toBe(true);
  });

  it('a device that never reports the run: idle again after a few seconds, with a message', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    // Set before the start: the writes go through and the device runs, but no usable report ever
    // comes back. The run is given up between 4.9 and 5.1 s after the tap.
    shutter.setFault('wrongLengthNotifications', true);
    await c.onStart();
    await advance(4900);
    expect(c.isRunning).toBe(true);
    await advance(200);
    expect(c.isRunning).toBe(false);
    expect(view.errors).toEqual(['alert_device_silent']);
    expect(view.updates.at(-1)?.displayText).toBe('30 sec');
    expect(ble.actionRunning).toBe(false);
  });

  it('a device that falls silent: idle again past the duration and a margin', async () => {
    await storeDuration(3);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(1500);
    expect(c.isRunning).toBe(true);
    // From here on every notification is garbage; the end is never reported.
    shutter.setFault('wrongLengthNotifications', true);
    // Twelve seconds after the tap a run of 3 s is still shown, and at 13.5 s it is given up. The
    // margin is wide enough for late reports without leaving the button on stop for good.
    await advance(1500 + 9000);
    expect(c.isRunning).toBe(true);
    await advance(1500);
    expect(c.isRunning).toBe(false);
    expect(view.errors).toEqual(['alert_device_silent']);
    expect(ble.actionRunning).toBe(false);
  });

  it('a long run that goes on reporting is not given up', async () => {
    await storeDuration(60);
    const { c, view } = await openMain();
    await c.onStart();
    // Far beyond the few seconds after which a silent device is given up. The reports that keep
    // coming are what holds the run.
    await advance(59_000);
    expect(c.isRunning).toBe(true);
    await advance(2000);
    expect(c.isRunning).toBe(false);
    expect(view.errors).toEqual([]);
  });

  it('a device flipping running and idle 100 times gives one end alert', async () => {
    await storeDuration(30);
    const { c } = await openMain({ endAlert: alert });
    await c.onStart();
    await advance(100);
    for (let i = 0; i < 100; i++) {
      // The first pass reports idle and ends the run the user started, which gives the alert. The
      // 49 ends after it belong to runs that lasted 1 ms on the device's word alone and give none.
      central.notifyState('AA:01', i % 2 === 1, 20);
      await advance(1);
    }
    expect(alert.played).toBe(1);
  });

  it('two taps 3 ms apart start the exposure once and do not stop it', async () => {
    await storeDuration(30);
    // Six writes at 5 ms take 30 ms, so the second tap, at 3 ms, falls into the first write. It is
    // ignored rather than taken for a stop.
    central.setWriteLatency(5);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(3);
    await c.onStart();
    await advance(200);
    expect(writesOf().filter((w) => w.startsWith('0000fff1'))).toEqual(['0000fff1=1']);
    expect(shutter.running).toBe(true);
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:00:30');
    // Once the start is out, a tap stops.
    await c.onStart();
    await advance(200);
    expect(shutter.running).toBe(false);
  });

  it.each([
    [-1, '00:00:00'],
    [-3600, '00:00:00'],
    [-(2 ** 31), '00:00:00'],
    [2 ** 31 - 1, '00:00:30'],
    [12, '00:00:12'],
  ])('a time left of %i s from the device shows as %s', async (leftTime, text) => {
    await storeDuration(30);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(100);
    // A negative time is shown as zero, and the run goes on until the device reports its end. A
    // time beyond the length of the run is cut to it: 2^31 - 1 s shows as the 30 s that were
    // started.
    ble.leftTime = leftTime;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe(text);
  });

  it('17.07 s on the demo device: the time left never goes up', async () => {
    selection = { filter: 3.0, shutter: 1 / 60, expo: 0 }; // 17,066 ms
    const { c, view } = await openMain();
    await c.onStart();
    // Marks where the updates of this run begin, so the idle ones from opening the screen are not
    // counted.
    const from = view.updates.length;
    await advance(18_000);
    expect(c.isRunning).toBe(false);
    const seconds = view.updates
      .slice(from)
      .filter((u) => u.isRunning)
      .map((u) => Number(u.displayText.slice(-2)));
    expect(seconds[0]).toBe(17); // as "17 sec" said before the start
    expect(seconds.every((s, i) => i === 0 || s <= seconds[i - 1])).toBe(true);
    // The last time shown while running is one second. Zero is never shown as a running state; the
    // next update is the idle panel with the duration.
    expect(seconds.at(-1)).toBe(1);
  });
});

describe(`${RunController.name} hand-over to the scan screen`, () => {
  it('leaves the scan screen alone on the stack; back on the next main screen leaves the app', async () => {
    let exits = 0;
    // An inert browser history: the navigator's own stack is what the test looks at, and `back`
    // brings no event in return.
    const history = { pushState: () => {}, replaceState: () => {}, back: () => {} };
    const nav = new Navigator(history, () => exits++);
    nav.start('/main');
    const view = new FakeView();
    // Handing over clears the whole stack. Replacing just the top entry would put the scan screen
    // in place of the settings screen and leave the old main screen underneath.
    view.handOver = (route) => void nav.resetTo(route);
    view.push = (route) => nav.push(route);
    const shutter = await connectShutter();
    const { c } = makeController({}, view);
    c.onFirstFrame();
    await advance(10);
    void c.toSetting(); // the settings screen on top of the main screen
    shutter.dropLink();
    await advance(100);
    expect(nav.stack.value.map((e) => e.route)).toEqual(['/scan']);
    nav.replace('/main'); // the scan screen hands over to a new main screen
    // The new main screen is the single entry, so going back has nowhere to go and leaves the app.
    // An entry left from before would have come up instead.
    nav.back();
    expect(exits).toBe(1);
  });
});
