/*
 * Plays the app's start with the link manager absent, then provides it at a chosen moment and
 * checks who notices. `freshApp` builds one isolated app per test: newly imported modules, a
 * memory store, one simulated shutter and a reconnect policy that looks the manager up through the
 * slot. A typical test stores a device id, runs `policy.startUp()`, opens the main screen, calls
 * `arrive()` and then advances the clock so that connecting and the first reports can play out.
 * Time is fake throughout, so a delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * The main screen, its controller and the reconnect policy before the BLE code has arrived,
 * and as it arrives: the real link manager on the simulated device, provided late. Each test
 * starts from fresh modules, so no manager is provided yet.
 */

const shutterId = 'AA:01';
/**
 * The async variant also lets promise callbacks run between timers, which connecting needs, as
 * each of its steps awaits the one before. With 0 it fires only what is already due.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Starts as a no-op so that `afterEach` can call it even when a test failed before `freshApp` had
 * replaced it.
 */
let quiet = () => {};

async function freshApp() {
  // The reset must come before the imports, and the modules must be imported dynamically: a static
  // import would hold an instance other than the one the app code of this test gets, with its own
  // slot, settings and bus.
  vi.resetModules();
  const [
    { Ble },
    { bleSlot },
    { deferredBle },
    { ReconnectPolicy },
    { Settings },
    { evtBus },
    { SimulatedCentral },
    { createMemoryStore },
    { ManualLifecycle },
    { systemTimers },
    { ModelBannerList },
    { RunController },
    { fixedSelection },
    { setConsoleEcho },
  ] = await Promise.all([
    import('../../src/core/ble'),
    import('../../src/core/ble_slot'),
    import('../../src/run/deferred_ble'),
    import('../../src/core/reconnect'),
    import('../../src/core/settings'),
    import('../../src/event/evt_bus'),
    import('../../src/platform/ble_simulated'),
    import('../../src/platform/kv_memory'),
    import('../../src/platform/lifecycle'),
    import('../../src/base/timers'),
    import('../../src/core/model'),
    import('../../src/run/run_controller'),
    import('./fixed_selection'),
    import('../../src/base/log'),
  ]);
  setConsoleEcho(false);
  // Closes over the log module of this test; after the next reset, an import would give another
  // instance.
  quiet = () => setConsoleEcho(true);
  const store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  const central = new SimulatedCentral(systemTimers);
  central.addShutter({ id: shutterId, name: 'UKTA 1', displayName: 'Bench' });
  // Keeps the connection pending for 100 ms after the manager arrives. Tests that expect a
  // connection therefore advance well past that, by 1,000 ms.
  central.setConnectDelay(100);
  /** The BLE code arrives: the manager is provided, as the app does it. */
  const arrive = () => Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
  // The manager is a getter here because the policy is built before it exists. A plain property
  // would fix `undefined` at construction, and the policy would miss the arrival.
  const policy = new ReconnectPolicy({
    get ble() {
      return bleSlot.instance;
    },
    bus: evtBus,
    remembered: () => Settings.instance.getConnectDevice(),
  });
  const errors: string[] = [];
  const handedOver: string[] = [];
  /** A main screen on the late manager, as the app wires it, after its first frame. */
  const openMain = async (seconds = 60) => {
    const c = new RunController(
      {
        settings: fixedSelection(Settings.instance, () => ({
          filter: 0,
          shutter: seconds,
          expo: 0,
        })),
        ble: deferredBle,
        timers: systemTimers,
        bus: evtBus,
        translate: (key) => key,
        api: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        reconnect: policy,
      },
      {
        mounted: () => true,
        // Answers every dialog with OK at once, so a flow that asks for confirmation goes on
        // without a user.
        showDialog: (d) => void d.onOk(),
        handOver: (route) => void handedOver.push(route),
        push: async () => {},
        showError: (text) => void errors.push(text),
      },
    );
    c.onFirstFrame();
    // Asks for the manager while there may be none. The request is remembered, so a later
    // `arrive()` builds it at once instead of waiting for its first use.
    deferredBle.create();
    await advance(10);
    return c;
  };
  return {
    Ble,
    bleSlot,
    deferredBle,
    Settings,
    ReconnectPolicy,
    evtBus,
    central,
    arrive,
    policy,
    openMain,
    errors,
    handedOver,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  quiet();
  vi.useRealTimers();
});

describe('before the BLE code is in', () => {
  it.each([
    ['currentDevice', undefined],
    ['linkReady', false],
    ['actionRunning', false],
    ['leftTime', 0],
    ['minDuration', 10],
    ['maxDuration', 15_300_000],
  ] as const)('the main screen reads %s as %s', async (field, value) => {
    const { deferredBle } = await freshApp();
    expect(deferredBle[field]).toBe(value);
  });

  // A command that needs a device rejects, so the caller learns that nothing happened.
  // Disconnecting has nothing to do without a device and so counts as done; otherwise leaving for
  // another screen would fail before the manager is in.
  it('device commands fail aloud; letting go of no device is done at once', async () => {
    const { deferredBle, bleSlot } = await freshApp();
    await expect(deferredBle.startAction(1000)).rejects.toThrow(/no link manager/);
    await expect(deferredBle.stopAction()).rejects.toThrow(/no link manager/);
    await expect(deferredBle.disconnectDevice()).resolves.toBeUndefined();
    expect(() => deferredBle.stopRunningState()).not.toThrow();
    expect(bleSlot.provided).toBe(false);
  });

  it('a choice made while the start-up reads the remembered device is kept', async () => {
    const { ReconnectPolicy, evtBus } = await freshApp();
    // Replaced by the promise's resolver once the policy asks for the remembered id. `startUp` has
    // to ask before its first await: if it asked later, `read(shutterId)` below would still call
    // this no-op and `await startUp` would never end.
    let read = (_id: string) => {};
    const policy = new ReconnectPolicy({
      ble: undefined,
      bus: evtBus,
      remembered: () => new Promise<string>((resolve) => (read = resolve)),
    });
    const startUp = policy.startUp();
    // Comes between the question and its answer. The id that is read afterwards must not put the
    // policy back into its start-up phase.
    policy.giveUp();
    read(shutterId);
    await startUp;
    expect(policy.phase).toBe('idle');
    policy.dispose();
  });

  it('forgetting the remembered device needs no manager', async () => {
    const { deferredBle, Settings } = await freshApp();
    await Settings.instance.saveConnectDevice(shutterId);
    await deferredBle.clearLastConnectedDevice();
    expect(await Settings.instance.getConnectDevice()).toBeUndefined();
  });
});

describe('the manager arriving', () => {
  it.each([
    ['asked for before it came: built as it comes', true],
    ['not asked for: built on first use only', false],
  ])('%s', async (_, asked) => {
    const { deferredBle, bleSlot, arrive } = await freshApp();
    if (asked) deferredBle.create();
    expect(bleSlot.existing).toBeUndefined();
    arrive();
    expect(bleSlot.existing !== undefined).toBe(asked);
    // In the case not asked for, this is the first use and builds the manager; in the other it is
    // already there.
    deferredBle.create();
    expect(bleSlot.existing).toBeDefined();
  });

  it('whoever waits for it gets the built manager; a failed fetch is told, and a later arrival heals it', async () => {
    const { Ble, bleSlot, arrive } = await freshApp();
    const waiting = bleSlot.ready();
    const failing = bleSlot.ready();
    bleSlot.fail(new Error('offline'));
    await expect(waiting).rejects.toThrow('offline');
    await expect(failing).rejects.toThrow('offline');
    // The failure is kept: whoever asks after it is rejected too, not left waiting, until an
    // arrival clears it.
    await expect(bleSlot.ready()).rejects.toThrow('offline');
    expect(bleSlot.failed).toBe(true);

    const later = bleSlot.ready();
    arrive();
    expect(bleSlot.failed).toBe(false);
    await expect(later).rejects.toThrow('offline'); // asked while it had failed
    await expect(bleSlot.ready()).resolves.toBe(Ble.instance);
  });

  it('the remembered device is connected once the manager comes, and the main screen takes it up', async () => {
    const { Settings, arrive, policy, openMain, deferredBle } = await freshApp();
    await Settings.instance.saveConnectDevice(shutterId);
    await policy.startUp();
    expect([policy.phase, policy.target]).toEqual(['startUp', shutterId]);
    const c = await openMain();
    expect(c.deviceConnected).toBe(false);

    // Waiting for the manager has no time limit within these 5 s; the policy stays in its start-up
    // phase instead of giving up the device.
    await advance(5_000);
    expect(policy.phase).toBe('startUp');
    arrive();
    await advance(1_000);
    expect(deferredBle.currentDevice).toMatchObject({ id: shutterId });
    expect(policy.phase).toBe('idle');
    expect(c.deviceConnected).toBe(true);
    expect(c.mode).toBe(0); // the device's mode
    c.dispose();
  });

  it('a run kept by the remembered device is followed once the manager comes', async () => {
    const { Settings, arrive, policy, openMain, central } = await freshApp();
    // A 40 s run the device was started on before the app (re)started, 10 s ago.
    const shutter = central.device(shutterId);
    // Written straight to the shutter, with no link, so the app has seen nothing of this run. The
    // bytes are hundredths, seconds and minutes, here 40 s, and the 1 written next starts it.
    await shutter.receiveWrite('0000fff7', Uint8Array.from([0, 40, 0]));
    await shutter.receiveWrite('0000fff1', Uint8Array.from([1]));
    await advance(10_000);
    await Settings.instance.saveConnectDevice(shutterId);
    await policy.startUp();
    const c = await openMain();
    expect(c.isRunning).toBe(false);

    arrive();
    await advance(1_000);
    expect(c.isRunning).toBe(true);
    expect(c.mode).toBe(0);
    // By now 10,000 + 10 + 1,000 ms of the 40 s have passed, which leaves 28,990 ms. The window is
    // wider because the shutter reports whole seconds and the app learns of the run only after
    // connecting.
    expect(c.leftTimeMs).toBeGreaterThan(27_000);
    expect(c.leftTimeMs).toBeLessThanOrEqual(30_000);
    c.dispose();
  });

  it('a Start before the manager comes runs the local countdown, which the arrival leaves alone', async () => {
    const { arrive, openMain, deferredBle, errors } = await freshApp();
    const c = await openMain(30);
    await c.onStart();
    expect([c.isRunning, c.mode]).toEqual([true, 1]); // the phone's own countdown
    await advance(5_000);
    arrive();
    await advance(1_000);
    expect(deferredBle.currentDevice).toBeUndefined();
    expect([c.isRunning, c.mode]).toEqual([true, 1]);
    // Exactly 30 s less the 5 s and 1 s advanced since the start; the 10 ms in `openMain` came
    // before it. A countdown restarted or taken over by the arrival would show another value.
    expect(c.leftTimeMs).toBe(24_000);
    expect(errors).toEqual([]);
    c.dispose();
  });

  it('a tap toward the scan screen before the manager comes goes there, and no remembered device is connected after', async () => {
    const { Settings, arrive, policy, openMain, deferredBle, handedOver } = await freshApp();
    await Settings.instance.saveConnectDevice(shutterId);
    // Not awaited before the screen opens, so the test does not depend on the start-up having
    // finished when the tap comes.
    const startUp = policy.startUp();
    const c = await openMain();
    await c.toScan();
    await startUp;
    expect(handedOver).toEqual(['/scan']);
    expect(policy.phase).toBe('idle');
    expect(await Settings.instance.getConnectDevice()).toBeUndefined();

    arrive();
    // Far longer than the connect delay of 100 ms, so a connection begun by the arrival would show
    // by now.
    await advance(5_000);
    expect(deferredBle.currentDevice).toBeUndefined();
    c.dispose();
  });
});
