import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { ModelBanner, ModelBannerList } from '../../src/core/model';
import { R } from '../../src/core/r';
import { Settings, SettingsKey } from '../../src/core/settings';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, languageChanged } from '../../src/event/evt_bus';
import { SimulatedCentral, type SimulatedShutter } from '../../src/platform/ble_simulated';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import {
  createBrowserLifecycle,
  createCapacitorLifecycle,
  ManualLifecycle,
  type LifecycleState,
} from '../../src/platform/lifecycle';
import { systemTimers, type Timers } from '../../src/platform/timers';
import {
  panelValues,
  RunController,
  type MainDialog,
  type MainView,
  type PanelValues,
  type RunControllerDeps,
} from '../../src/view/main/run_controller';
import { captureLog } from './log_capture';
import { noDevice } from './no_device';

const appListeners = vi.hoisted(() => new Map<string, (data: unknown) => void>());
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (data: unknown) => void) => {
      appListeners.set(name, listener);
      return Promise.resolve({ remove: async () => void appListeners.delete(name) });
    },
    exitApp: async () => {},
  },
}));

const t0 = 1_700_000_000_000;

class FakeView implements MainView {
  isMounted = true;
  redraws = 0;
  panelPlaced = true;
  readonly updates: PanelValues[] = [];
  readonly dialogs: MainDialog[] = [];
  readonly replaced: string[] = [];
  readonly pushed: string[] = [];
  readonly errors: string[] = [];
  closePushed: () => void = () => {};

  mounted = () => this.isMounted;
  redraw = () => void this.redraws++;
  panel = () =>
    this.panelPlaced
      ? {
          update: (displayText: string, hideButton: boolean, isRunning: boolean) =>
            void this.updates.push({ displayText, hideButton, isRunning }),
        }
      : undefined;
  showDialog = (d: MainDialog) => void this.dialogs.push(d);
  handOver = (route: string) => void this.replaced.push(route);
  push = (route: string) => {
    this.pushed.push(route);
    return new Promise<void>((resolve) => (this.closePushed = resolve));
  };
  showError = (text: string) => void this.errors.push(text);

  get lastText(): string | undefined {
    return this.updates.at(-1)?.displayText;
  }
}

let store: EncodedStore;
let storeDelayMs: number;
let settings: Settings;
let lifecycle: ManualLifecycle;
let central: SimulatedCentral;
let ble: Ble;
const lines = captureLog();
let controllers: RunController[];
// Timer delays are raised to this while set, as a browser does in a background tab.
let throttleMs: number;

const timers: Timers = {
  ...systemTimers,
  now: () => systemTimers.now(),
  setTimeout: (fn, ms) => systemTimers.setTimeout(fn, Math.max(ms, throttleMs)),
};

const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function persisted() {
  return {
    start: store.getInt(SettingsKey.startTimeLocal),
    length: store.getInt(SettingsKey.startTimeLocalDuration),
  };
}

/** Selections giving a duration of `seconds`: no filter, no compensation, that base shutter. */
async function storeDuration(seconds: number) {
  await settings.updateFilterPosition(0.0);
  await settings.updateBasicShutter(seconds);
  await settings.updateExpo(0.0);
}

function makeController(overrides: Partial<RunControllerDeps> = {}, view = new FakeView()) {
  const c = new RunController(
    {
      settings,
      ble,
      timers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle,
      ...overrides,
    },
    view,
  );
  controllers.push(c);
  return { c, view };
}

/** A main screen after its first frame: lists loaded, mode chosen, panel refreshed. */
async function openMain(overrides: Partial<RunControllerDeps> = {}) {
  const made = makeController(overrides);
  made.c.onFirstFrame();
  await advance(10);
  return made;
}

function closeMain(c: RunController, view: FakeView) {
  view.isMounted = false;
  c.dispose();
}

async function connectShutter(): Promise<SimulatedShutter> {
  const shutter = central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
  expect(await ble.connectDevice(shutter)).toBe(true);
  await settle();
  return shutter;
}

const writesOf = (id = 'AA:01') =>
  central.writesOf(id).map((w) => `${w.charId}=${w.bytes.join(',')}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  controllers = [];
  throttleMs = 0;
  storeDelayMs = 0;
  store = createMemoryStore();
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
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
});

describe(panelValues.name, () => {
  const base = { leftTimeMs: 0, durationText: '1/8', durationUnit: 'sec' };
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

  it('shows the whole seconds left while running', () => {
    const values = panelValues({
      ...base,
      durationMs: 5000,
      deviceConnected: false,
      isRunning: true,
      leftTimeMs: 3999,
    });
    expect(values.displayText).toBe('00:00:03');
  });
});

describe(`${RunController.name} loading`, () => {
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
    expect([c.durationText, c.durationUnit, c.durationMs]).toEqual(['14', 'sec', 13862]);
    expect(view.redraws).toBeGreaterThan(0);
    const before = view.updates.length;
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
    expect(c.durationMs).toBe(17066);
    expect(view.lastText).toBe('17 sec');
    expect(view.redraws).toBe(redraws);
  });
});

describe(`${RunController.name} local countdown`, () => {
  it.each([
    [1, ['00:00:01'], 1],
    [1.5, ['00:00:01', '00:00:00'], 2],
    [2.5, ['00:00:02', '00:00:01', '00:00:00'], 3],
  ])('%s s shows %j and ends at tick %i', async (seconds, shown, endTick) => {
    await storeDuration(seconds);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(true);
    expect(persisted()).toEqual({ start: t0 + 10, length: seconds * 1000 });
    const texts = [view.lastText];
    for (let tick = 1; tick < endTick; tick++) {
      await advance(1000);
      texts.push(view.lastText);
    }
    expect(texts).toEqual(shown);
    expect(c.isRunning).toBe(true);
    await advance(1000);
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(view.lastText).toBe(`${c.durationText} sec`);
    // An end by itself keeps the record; only a stop clears it.
    expect(persisted()).toEqual({ start: t0 + 10, length: seconds * 1000 });
  });

  it('ticks on the wall clock from the start, however long the store writes took', async () => {
    await storeDuration(3);
    const { c } = await openMain();
    storeDelayMs = 300;
    vi.setSystemTime(t0 + 1000);
    await c.onStart();
    await advance(600); // both writes done, timer armed 600 ms after the start
    expect(c.countdown.running).toBe(true);
    expect(persisted()).toEqual({ start: t0 + 1000, length: 3000 });
    await advance(399);
    expect(c.leftTimeMs).toBe(3000);
    await advance(1);
    expect(c.leftTimeMs).toBe(2000);
    await advance(1000);
    expect(c.leftTimeMs).toBe(1000);
  });

  it('catches up with the clock when its ticks were held back', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    throttleMs = 4500;
    await advance(1000); // the tick armed before the throttling still fires on time
    expect(c.leftTimeMs).toBe(9000);
    await advance(4500);
    expect(c.leftTimeMs).toBe(5000);
    expect(view.lastText).toBe('00:00:05');
    await advance(4500);
    expect(c.isRunning).toBe(false);
    expect(timers.now()).toBe(persisted().start + 10000);
  });

  it('a stop writes 0 to both values and later ticks change nothing', async () => {
    await storeDuration(60);
    const { c, view } = await openMain();
    await c.onStart();
    await advance(2500);
    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(false);
    expect(c.countdown.running).toBe(false);
    expect(persisted()).toEqual({ start: 0, length: 0 });
    expect(view.lastText).toBe('60 sec');
    const left = c.leftTimeMs;
    await advance(5000);
    expect(c.leftTimeMs).toBe(left);
    await c.init();
    expect(c.isRunning).toBe(false);
  });

  it('a stop that comes while the start is still writing leaves no timer behind', async () => {
    await storeDuration(60);
    const { c } = await openMain();
    storeDelayMs = 100;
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
    expect(view.lastText).toBe('00:00:20');
    expect(persisted()).toEqual({ start: t0 + 40010, length: 20000 });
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
    expect(persisted()).toEqual({ start: t0 + 10, length: 5000 });
  });

  it('a return to the foreground sets the time right and keeps the one timer', async () => {
    await storeDuration(10);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    const timerCount = vi.getTimerCount();
    const end = persisted().start + 10000;
    throttleMs = 5000;
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    await advance(2500); // one tick on time, the next one held back
    expect(c.leftTimeMs).toBe(9000);
    throttleMs = 0;
    lifecycle.emit('resumed');
    await advance(10);
    expect(lines).toEqual(
      expect.arrayContaining(['###inactive 退出到后台', '###paused', '###resumed']),
    );
    expect(vi.getTimerCount()).toBe(timerCount);
    expect(c.leftTimeMs).toBe(7500);
    expect(view.lastText).toBe('00:00:07');
    await advance(490);
    expect(c.leftTimeMs).toBe(6500);
    // The tick held back in the background must not take its time off again.
    await advance(3000);
    expect(c.leftTimeMs).toBe(3500);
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

    await c.onStart();
    await settle();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:00:02');
    expect(persisted()).toEqual({ start: 0, length: 0 });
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

  it.each([
    [0.009, 'tips_min_duration', 9],
    [15300.001, 'tips_max_duration', 15300001],
  ])('%s s asks with %s; OK starts with the duration unchanged', async (seconds, tip, ms) => {
    await storeDuration(seconds);
    const { c, view } = await openMain();
    const start = vi.spyOn(ble, 'startAction');
    await c.onStart();
    await settle();
    expect(view.dialogs).toHaveLength(1);
    expect(view.dialogs[0]).toMatchObject({ title: 'alert_confirm_title', text: tip });
    expect(start).not.toHaveBeenCalled();
    expect(c.isRunning).toBe(false);
    const ok = view.dialogs[0].onOk();
    expect(c.isRunning).toBe(true);
    await settle();
    await ok;
    expect(start).toHaveBeenCalledWith(ms);
  });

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
    ble.actionRunning = false;
    await c.onStart(); // actionRunning clear: nothing is sent
    await settle();
    expect(writesOf()).toEqual([]);
    expect(c.isRunning).toBe(true);
    ble.actionRunning = true;
    await c.onStart();
    await settle();
    expect(writesOf()).toEqual(['0000fff1=2']);
    await advance(1000);
    expect(c.isRunning).toBe(false);
  });

  it('a new main screen while the device runs shows 00:00:00 until the first time left', async () => {
    await ble.startAction(60000);
    await settle();
    const { c, view } = await openMain();
    expect(c.isRunning).toBe(true);
    expect(view.lastText).toBe('00:00:00');
    await advance(1000);
    expect(view.lastText).toBe('00:00:59');
  });

  it('on event 3 shows one toast, forgets the device and hands over to the scan screen', async () => {
    await storeDuration(30);
    const { c, view } = await openMain();
    await c.onStart();
    await settle();
    expect(store.has(SettingsKey.deviceUuid)).toBe(true);
    central.clearWrites('AA:01');
    shutter.dropLink();
    await advance(100);
    expect(view.errors).toEqual(['alert_device_disconnect']);
    expect(view.replaced).toEqual(['/scan']);
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    expect(ble.actionRunning).toBe(false);
    expect(writesOf()).toEqual([]);
    expect(c.bleSubscription).toBeUndefined();
  });

  it('backConfirm asks first; OK disconnects, forgets the device and replaces the screen', async () => {
    const { c, view } = await openMain();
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
    ble.leftTime = 42;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(lines).toContain('left time: 42');
    expect(c.leftTimeMs).toBe(0);
    // The device reports a run this screen did not start: it takes it over.
    ble.actionRunning = true;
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
    expect(c.leftTimeMs).toBe(10000);
  });

  it('a device-mode start without a device shows the toast and starts nothing', async () => {
    await storeDuration(10);
    // Device mode was chosen with a device that has gone since, without its event yet.
    const link = { ...noDevice, currentDevice: {} as unknown };
    const { c, view } = await openMain({ ble: link });
    expect(c.mode).toBe(RunController.modeBLE);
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
    const disconnect = ble.disconnectDevice.bind(ble);
    vi.spyOn(ble, 'disconnectDevice').mockImplementation(() => {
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
    ble.leftTime = 7;
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    await settle();
    expect(lines).toContain('left time: 7');
  });

  it('toSetting waits for the settings screen, then reloads lists and duration', async () => {
    await storeDuration(1);
    const { c, view } = await openMain();
    const done = c.toSetting();
    await settle();
    expect(view.pushed).toEqual(['/setting']);
    await settings.updateNDFilterNotation(1);
    await settings.updateShutterSpeed(2);
    await settings.updateBasicShutter(30);
    await settle();
    expect(lines).not.toContain('setting jump finished');
    expect(c.filterPositionList).toBe(R.filterPosition1000);
    const redraws = view.redraws;

    view.closePushed();
    await done;
    expect(lines).toContain('setting jump finished');
    expect(c.filterPositionList).toBe(R.filterPosition03);
    expect(c.basicShutterList).toBe(R.basicShutterStep1);
    expect(c.durationMs).toBe(30000);
    expect(view.lastText).toBe('30 sec');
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
    evtBus.publish(languageChanged);
    evtBus.publish(new EvtBle(BleCode.deviceDisconnected));
    await advance(5000);
    expect(view.updates.length).toBe(updates);
    expect(view.replaced).toEqual([]);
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

    let answer: (list: ModelBannerList) => void = () => {};
    const late = await openMain({ api: { getBannerList: () => new Promise((r) => (answer = r)) } });
    closeMain(late.c, late.view);
    const list = new ModelBannerList();
    list.data = [banner('https://example.com/b')];
    answer(list);
    await settle();
    expect(late.c.banners).toEqual([]);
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
    appListeners.get('appStateChange')!({ isActive: false });
    appListeners.get('appStateChange')!({ isActive: true });
    appListeners.get('backButton')!({ canGoBack: false });
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(backs).toBe(1);
    stop();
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

  const openSignalling = () => openMain({ endAlert: alert, endNotifier: notifier });

  describe('local countdown', () => {
    it('signals once when the countdown ends by itself, also after held-back ticks', async () => {
      await storeDuration(10);
      const { c } = await openSignalling();
      await c.onStart();
      await settle();
      expect(alert.prepared).toBe(1);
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

    it('schedules the notification at the planned end, translated, after asking on the tap', async () => {
      await storeDuration(30);
      const { c } = await openSignalling();
      await c.onStart();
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

    it('writes the planned end in the clock of the translation locale', async () => {
      await storeDuration(30);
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
      await c.onStart(); // "home_stop"
      await advance(1000);
      expect(shutter.running).toBe(false);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(0);

      await storeDuration(2);
      await c.init();
      await c.onStart();
      await advance(3000);
      expect(c.isRunning).toBe(false);
      expect(alert.played).toBe(1);
    });

    it('a start tap that stops a run still going on the device gives no signal', async () => {
      const { c } = await openSignalling();
      central.setWriteLatency(50);
      // The link manager counts a run that the screen has not heard of yet.
      ble.actionRunning = true;
      central.clearWrites('AA:01');
      await c.onStart(); // the tap sends the stop command
      await advance(10);
      // The device reports its run while the stop goes out, then the stop.
      central.notifyState('AA:01', true, 30);
      await advance(10);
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
      expect(c.endNote).toBe('');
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
      expect(c.plannedEndMs).toBe(timers.now() + 10000);
    });
  });
});
