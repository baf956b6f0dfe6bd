import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';
import { submitName } from '../../src/view/devicename/rename';
import { captureLog } from './log_capture';

const id = 'AA:00:00:00:00:01';

let central: SimulatedCentral;
let shutter: SimulatedShutter;
const lines = captureLog();

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const nameWrites = () => central.writesOf(id).filter((w) => w.charId === '0000fffd');

async function connect(): Promise<Ble> {
  const ble = Ble.instance;
  await advance();
  const ok = ble.connectDevice(shutter);
  await advance();
  expect(await ok).toBe(true);
  central.clearWrites(id);
  lines.length = 0;
  return ble;
}

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral(systemTimers);
  shutter = central.addShutter({ id, name: 'UKTA-1', displayName: 'Shutter one' });
  Ble.provide({
    central,
    timers: systemTimers,
    settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe(submitName.name, () => {
  it('writes the name to the device, prints it, and reports the rename', async () => {
    const ble = await connect();
    expect(await submitName(ble, 'Studio7')).toBe('renamed');
    await advance();
    expect(lines[0]).toBe('Studio7');
    expect(nameWrites()).toHaveLength(1);
    expect(String.fromCharCode(...nameWrites()[0]!.bytes.filter((b) => b !== 0))).toBe('Studio7');
  });

  it('confirming the unchanged current name writes it again', async () => {
    const ble = await connect();
    expect(await submitName(ble, ble.getCurrentDeviceName())).toBe('renamed');
    await advance();
    expect(nameWrites()).toHaveLength(1);
  });

  it('without a device nothing is written', async () => {
    const ble = Ble.instance;
    const update = vi.spyOn(ble, 'updateDeviceName');
    expect(await submitName(ble, 'Studio7')).toBe('noDevice');
    expect(update).not.toHaveBeenCalled();
  });

  it('an empty name sends nothing', async () => {
    const ble = await connect();
    expect(await submitName(ble, '')).toBe('empty');
    await advance();
    expect(nameWrites()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('a connection without "0000fffd" is refused instead of reported as renamed', async () => {
    // As in Chromium, whose Web Bluetooth hides the name characteristic.
    central.setFault(id, 'noShutterService', true);
    const ble = await connect();
    expect(ble.canRename()).toBe(false);
    const update = vi.spyOn(ble, 'updateDeviceName');
    expect(await submitName(ble, 'Studio7')).toBe('unsupported');
    expect(update).not.toHaveBeenCalled();
  });

  it('a failure while queueing ends the submit with that failure', async () => {
    const ble = await connect();
    vi.spyOn(ble, 'updateDeviceName').mockRejectedValueOnce(new Error('queue gone'));
    await expect(submitName(ble, 'Studio7')).rejects.toThrow('queue gone');
  });
});
