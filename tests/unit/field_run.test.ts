import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { rescanDelayMs } from '../../src/core/ble_scan';
import { alarmLimitMs, alarmRepeatMs, EndAlarm, EndSignal } from '../../src/run/end_alarm';
import { EndAlertSchedule, endScheduleObserver } from '../../src/run/end_schedule';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { ScreenAwake, screenAwakeObserver } from '../../src/run/screen_awake';
import { Settings, SettingsKey } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { RecordingEndNotifier } from '../../src/platform/end_notifier';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers } from '../../src/base/timers';
import { RecordingWakeLock } from '../../src/platform/wake_lock';
import { ModelBannerList } from '../../src/core/model';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { fixedSelection } from './fixed_selection';
import { captureLog } from './log_capture';

vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * The main screen's controller with the field helpers of the app around it (wake lock, end
 * schedule, end signal, reconnect policy), on the simulated device through the real link
 * manager: what the photographer sees across an end, a drop and a reconnect.
 */

const t0 = 1_700_000_000_000;
const shutterId = 'AA:01';
captureLog();

let store: EncodedStore;
let central: SimulatedCentral;
let shutter: SimulatedShutter;
let lock: RecordingWakeLock;
let notifier: RecordingEndNotifier;
let alert: SilentEndAlert;
let awake: ScreenAwake;
let schedule: EndAlertSchedule;
let policy: ReconnectPolicy;
let seconds: number;
let filter: number;
const open: { c: RunController; view: FakeView; signal: EndSignal }[] = [];

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

class FakeView implements MainView {
  mountedNow = true;
  readonly texts: string[] = [];
  /** What each panel update tells for the spoken lines, with the time it shows. */
  readonly spoken: { text: string; running: boolean; durationText?: string; finished?: boolean }[] =
    [];
  readonly handedOver: string[] = [];
  readonly errors: string[] = [];
  mounted = () => this.mountedNow;
  redraw = () => {};
  panel = () => ({
    update: (
      text: string,
      _hide: boolean,
      running: boolean,
      said?: { durationText: string; finished: boolean },
    ) => {
      this.texts.push(text);
      this.spoken.push({ text, running, ...said });
    },
  });
  showDialog = (d: { onOk: () => void | Promise<void> }) => void d.onOk();
  handOver = (route: string) => void this.handedOver.push(route);
  push = async () => {};
  showError = (text: string) => void this.errors.push(text);
}

/** A main screen as the app builds it, after its first frame. */
async function openMain() {
  const view = new FakeView();
  const signal = new EndSignal(new EndAlarm(alert, systemTimers), systemTimers);
  const c = new RunController(
    {
      settings: fixedSelection(Settings.instance, () => ({ filter, shutter: seconds, expo: 0 })),
      ble: Ble.instance,
      timers: systemTimers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle: new ManualLifecycle(),
      endAlert: signal.asEndAlert(alert),
      endNotifier: notifier,
      observers: [signal, screenAwakeObserver(awake), endScheduleObserver(schedule, systemTimers)],
      reconnect: policy,
      endSignal: signal,
    },
    view,
  );
  open.push({ c, view, signal });
  c.onFirstFrame();
  await advance(10);
  return { c, view, signal };
}

function closeMain(screen: { c: RunController; view: FakeView; signal: EndSignal }) {
  screen.view.mountedNow = false;
  screen.signal.dispose();
  screen.c.dispose();
}

async function connect(): Promise<void> {
  const done = Ble.instance.connectDevice(Ble.instance.scannedDevices.get(shutterId)!);
  await advance(100);
  expect(await done).toBe(true);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  seconds = 60;
  filter = 0;
  store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  shutter = central.addShutter({ id: shutterId, name: 'UKTA 1', displayName: 'Bench' });
  central.setConnectDelay(100);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
  lock = new RecordingWakeLock();
  awake = new ScreenAwake(lock);
  notifier = new RecordingEndNotifier();
  alert = new SilentEndAlert();
  schedule = new EndAlertSchedule(notifier, systemTimers, () => ({ title: 'T', body: 'B' }));
  policy = new ReconnectPolicy({
    ble: Ble.instance,
    bus: evtBus,
    remembered: () => Settings.instance.getConnectDevice(),
  });
  await advance();
});

afterEach(() => {
  for (const screen of open.splice(0)) closeMain(screen);
  policy.dispose();
  vi.useRealTimers();
});

describe('a device run across a drop and a reconnect', () => {
  it('keeps the device, the screen on and one notification; the new screen shows the run at once', async () => {
    await connect();
    const first = await openMain();
    const startedAt = Date.now();
    first.c.onStart();
    await advance(100);
    expect(lock.held).toBe(true);
    const scheduled = () => notifier.calls.filter((call) => call.startsWith('schedule'));
    expect(scheduled()).toEqual([`schedule ${startedAt + 60_000}`]);

    await advance(20_000);
    shutter.dropLink();
    await advance();
    expect(first.view.errors).toEqual(['alert_device_disconnect']);
    expect(first.view.handedOver).toEqual(['/scan']);
    expect(store.getText(SettingsKey.deviceUuid)).toBe(shutterId);
    expect(policy.reconnectingTo).toBe('Bench');
    closeMain(first);

    // The scan screen's policy connects it again after the fresh scan; a main screen follows.
    await advance(rescanDelayMs + 100);
    expect(Ble.instance.currentDevice?.id).toBe(shutterId);
    const second = await openMain();
    expect(second.c.isRunning).toBe(true);
    expect(second.view.texts.at(-1)).toMatch(/^00:00:3[78]$/);
    await advance(5000);
    expect(scheduled()).toHaveLength(1);
    expect(notifier.pending?.endAtMs).toBe(startedAt + 60_000);
    expect(lock.calls).toEqual(['hold']);

    await advance(40_000); // the device's own end
    expect(second.view.texts.at(-1)).toBe('home_done');
    expect(lock.held).toBe(false);
    expect(scheduled()).toHaveLength(1);
    expect(notifier.pending).toBeDefined(); // it tells of the end; nothing withdrew it
  });

  it('a user disconnect forgets the device and gives the reconnecting up', async () => {
    await connect();
    const screen = await openMain();
    await screen.c.toScan(); // the confirmation's OK is taken at once by the fake view
    await advance();
    expect(screen.view.handedOver).toEqual(['/scan']);
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    policy.lost();
    expect(policy.phase).toBe('idle');
  });
});

describe('a main screen in local mode', () => {
  it('switches to the device connected by itself at start-up', async () => {
    await store.setText(SettingsKey.deviceUuid, shutterId);
    const screen = await openMain();
    expect(screen.c.mode).toBe(RunController.modeLocal);
    await policy.startUp();
    await advance(100);
    expect(screen.c.mode).toBe(RunController.modeBLE);
  });

  it('keeps a running countdown when a device connects meanwhile', async () => {
    const screen = await openMain();
    screen.c.onStart();
    await advance();
    await connect();
    expect(screen.c.mode).toBe(RunController.modeLocal);
    expect(screen.c.isRunning).toBe(true);
  });
});

describe('an end that cannot be missed', () => {
  it('ticks the last ten seconds, then shows "Done" and rings until a touch', async () => {
    seconds = 12;
    const screen = await openMain();
    screen.c.onStart();
    await advance(12_000);
    expect(alert.ticked).toBe(10);
    expect(screen.view.texts.at(-1)).toBe('home_done');
    expect(screen.c.endNote).toBe('home_ended_at'); // the key, as the test's translate gives it
    expect(lock.held).toBe(false);

    await advance(3 * alarmRepeatMs);
    expect(alert.played).toBe(4);
    screen.c.acknowledgeEnd();
    expect(screen.view.texts.at(-1)).toBe('12 sec');
    expect(screen.c.endNote).toBe('');
    await advance(alarmLimitMs);
    expect(alert.played).toBe(4);
  });

  it.each([
    [
      'the shutter wheel',
      (c: RunController) => c.onShutterChanged({ label: '5', subLabel: '', value: 5 }),
      '5 sec',
    ],
    [
      'the filter wheel',
      (c: RunController) => c.onFilterChanged({ label: 'ND2', subLabel: '', value: 0.3 }),
      '24 sec',
    ], // 12 s × 2
    [
      'the compensation wheel',
      (c: RunController) => c.onExpoChanged({ label: '+1', subLabel: '', value: 1 }),
      '24 sec',
    ],
    ['the stack or the film', (c: RunController) => c.selectionChanged(), '12 sec'],
  ])(
    '"Done" goes with a change of %s, by any means, and the alarm stops',
    async (_, change, shown) => {
      seconds = 12;
      const screen = await openMain();
      screen.c.onStart();
      await advance(12_000);
      expect(screen.view.texts.at(-1)).toBe('home_done');
      await change(screen.c);
      expect(screen.c.finishedAtMs).toBeUndefined();
      expect(screen.view.texts.at(-1)).toBe(shown);
      const played = alert.played;
      await advance(3 * alarmRepeatMs);
      expect(alert.played).toBe(played);
    },
  );

  it('tells the panel the duration it showed for the start, and a stop from an end', async () => {
    filter = 3.0;
    seconds = 1 / 60; // 2^10 / 60 s = 17.066 s, shown "17 sec"
    const screen = await openMain();
    const turns = () =>
      screen.view.spoken.filter((u, i, all) => i > 0 && u.running !== all[i - 1]!.running);
    screen.c.onStart();
    await advance(5000);
    screen.c.onStart();
    await advance();
    screen.c.onStart();
    await advance(18_000);
    expect(turns()).toEqual([
      { text: '00:00:17', running: true, durationText: '17 sec', finished: false },
      { text: '17 sec', running: false, durationText: '17 sec', finished: false },
      { text: '00:00:17', running: true, durationText: '17 sec', finished: false },
      { text: 'home_done', running: false, durationText: '17 sec', finished: true },
    ]);
  });

  it('a stop by the user is no end: no "Done", no chime', async () => {
    seconds = 30;
    const screen = await openMain();
    screen.c.onStart();
    await advance(5000);
    screen.c.onStart();
    await advance(30_000);
    expect(screen.view.texts.at(-1)).toBe('30 sec');
    expect(alert.played).toBe(0);
  });
});
