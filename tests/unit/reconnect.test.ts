import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { connectTimeoutMs } from '../../src/core/ble_link';
import { rescanDelayMs } from '../../src/core/ble_scan';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { evtBus, evtBusInstance } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

const idA = 'AA:00:00:00:00:01';
const idB = 'BB:00:00:00:00:02';

let central: SimulatedCentral;
let shutterA: SimulatedShutter;
let remembered: string | undefined;
let policy: ReconnectPolicy;
let codes: number[];
const lines = captureLog();

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const ble = () => Ble.instance;

beforeEach(async () => {
  vi.useFakeTimers();
  central = new SimulatedCentral(systemTimers);
  shutterA = central.addShutter({ id: idA, name: 'UKTA-1', displayName: 'Shutter one' });
  central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Shutter two' });
  central.setConnectDelay(300);
  remembered = undefined;
  Ble.provide({
    central,
    timers: systemTimers,
    settings: {
      saveConnectDevice: async (id) => (remembered = id),
      clearLastConnectedDevice: async () => void (remembered = undefined),
    },
  });
  codes = [];
  const sub = evtBus.onBle((e) => codes.push(e.type));
  policy = new ReconnectPolicy({
    ble: ble(),
    bus: evtBusInstance(),
    remembered: async () => remembered,
  });
  cleanup = () => {
    sub.cancel();
    policy.dispose();
  };
  await advance();
});

let cleanup = () => {};
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Connected to A and running a 120 s exposure, as the main screen would have it. */
async function runningOnA(): Promise<void> {
  await connect(idA);
  await ble().startAction(120_000);
  await advance(100);
  expect(shutterA.running).toBe(true);
}

async function connect(id: string): Promise<void> {
  const done = ble().connectDevice(ble().scannedDevices.get(id)!);
  await advance(300);
  expect(await done).toBe(true);
}

describe(ReconnectPolicy.name, () => {
  it('a drop mid-exposure: the same device is connected again when it advertises again', async () => {
    await runningOnA();
    shutterA.dropLink();
    await advance();
    expect(ble().currentDevice).toBeUndefined();
    policy.lost();
    expect(policy.reconnectingTo).toBe('Shutter one');

    await advance(rescanDelayMs + 300);
    expect(ble().currentDevice?.id).toBe(idA);
    expect(policy.phase).toBe('idle');
    // The initial reads give the running exposure back.
    expect(ble().actionRunning).toBe(true);
    expect(ble().leftTime).toBeGreaterThan(110);
  });

  it('out of range for 20 s: nothing is tried until it is heard again', async () => {
    await runningOnA();
    const connect = vi.spyOn(ble(), 'connectDevice');
    shutterA.goOutOfRange();
    await advance();
    policy.lost();
    await advance(20_000);
    expect(connect).not.toHaveBeenCalled();
    expect(policy.reconnectingTo).toBe('Shutter one');

    shutterA.comeBackInRange();
    await advance(300);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(ble().currentDevice?.id).toBe(idA);
    expect(ble().actionRunning).toBe(true);
    expect(ble().leftTime).toBe(100); // 120 s exposure, 20 s out of range, a moment to reconnect
  });

  it('gone for good: it keeps waiting, without attempts, until the user chooses', async () => {
    await runningOnA();
    const connect = vi.spyOn(ble(), 'connectDevice');
    shutterA.goneForGood();
    await advance();
    policy.lost();
    await advance(10 * 60_000);
    expect(connect).not.toHaveBeenCalled();
    expect(policy.phase).toBe('reconnecting');
    policy.giveUp();
    expect(policy.reconnectingTo).toBeUndefined();
  });

  it('another device tapped during the reconnection: the dropped one is left alone', async () => {
    await runningOnA();
    shutterA.goOutOfRange();
    await advance();
    policy.lost();
    await advance(rescanDelayMs + 10);

    policy.giveUp(); // the scan screen does this on a tap, before it connects the tapped device
    await connect(idB);
    shutterA.comeBackInRange();
    await advance(5000);
    expect(ble().currentDevice?.id).toBe(idB);
    expect(shutterA.connected).toBe(false);
  });

  it('a failed attempt waits for the next advertisement, in a fresh scan', async () => {
    await runningOnA();
    central.setFault(idA, 'connectHangs', true);
    shutterA.dropLink();
    await advance();
    policy.lost();
    await advance(rescanDelayMs);
    expect(policy.attempting).toBe(true);
    await advance(connectTimeoutMs);
    expect(lines).toContain('connect device timeOut');
    expect(policy.attempting).toBe(false);

    central.setFault(idA, 'connectHangs', false);
    await advance(rescanDelayMs + 300);
    expect(ble().currentDevice?.id).toBe(idA);
  });

  it('at start-up the remembered device is connected once it is seen', async () => {
    remembered = idB;
    await policy.startUp();
    expect(policy.phase).toBe('startUp');
    expect(policy.reconnectingTo).toBeUndefined(); // only the scan screen's reconnecting says so
    await advance(300);
    expect(ble().currentDevice?.id).toBe(idB);
    expect(policy.phase).toBe('idle');
  });

  it('at start-up an unreadable remembered device is logged, and nothing happens', async () => {
    const unreadable = new ReconnectPolicy({
      ble: ble(),
      bus: evtBusInstance(),
      remembered: () => Promise.reject(new Error('storage blocked')),
    });
    await unreadable.startUp();
    expect(unreadable.phase).toBe('idle');
    expect(lines).toContain('remembered device unreadable: storage blocked');
    unreadable.dispose();
  });

  it('at start-up without a remembered device nothing happens', async () => {
    await policy.startUp();
    await advance(5000);
    expect(policy.phase).toBe('idle');
    expect(ble().currentDevice).toBeUndefined();
  });

  it('after a user disconnect a drop has nothing to reconnect', async () => {
    await runningOnA();
    policy.giveUp();
    const done = ble().disconnectDevice();
    await advance();
    await done;
    policy.lost();
    expect(policy.phase).toBe('idle');
  });

  it('the scan screen closing ends the reconnecting, not the start-up wait', async () => {
    await runningOnA();
    shutterA.goOutOfRange();
    await advance();
    policy.lost();
    policy.scanScreenClosed();
    expect(policy.phase).toBe('idle');

    remembered = idA;
    await policy.startUp();
    policy.scanScreenClosed();
    expect(policy.phase).toBe('startUp');
  });
});
