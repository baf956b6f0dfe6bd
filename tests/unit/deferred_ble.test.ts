import { expect, it } from 'vitest';
import { Ble } from '../../src/core/ble';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { systemTimers } from '../../src/base/timers';
import { deferredBle } from '../../src/run/deferred_ble';
import { captureLog } from './log_capture';

const lines = captureLog();
const settings = { saveConnectDevice: async () => {}, clearLastConnectedDevice: async () => {} };

it('reads as no device and nothing running until built, then follows the manager', () => {
  const central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings });
  expect([deferredBle.currentDevice, deferredBle.actionRunning, deferredBle.leftTime]).toEqual([
    undefined,
    false,
    0,
  ]);
  expect(Ble.existing).toBeUndefined(); // reading it built nothing
  expect(lines).not.toContain('init ble instance');

  deferredBle.create();
  const built = Ble.existing!;
  expect(lines).toContain('init ble instance');
  built.actionRunning = true;
  built.leftTime = 12;
  expect([deferredBle.actionRunning, deferredBle.leftTime]).toEqual([true, 12]);
  deferredBle.create();
  expect(Ble.existing).toBe(built); // built once
  expect(deferredBle.maxDuration).toBe(built.maxDuration);
});

it('says no link is ready until the manager is built and its device set up', async () => {
  const central = new SimulatedCentral(systemTimers);
  central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
  central.setConnectDelay(100);
  Ble.provide({ central, timers: systemTimers, settings });
  expect(deferredBle.linkReady).toBe(false);
  deferredBle.create();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const connecting = Ble.instance.connectDevice(Ble.instance.scannedDevices.get('AA:01')!);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect([deferredBle.currentDevice !== undefined, deferredBle.linkReady]).toEqual([true, false]);
  expect(await connecting).toBe(true);
  expect(deferredBle.linkReady).toBe(true);
});
