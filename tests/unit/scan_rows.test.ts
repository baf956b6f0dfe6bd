/*
 * Checks that the scan list and the link signal follow the devices by themselves. Shutters are
 * added to a simulated central, a ScanPageState or a plain effect reads the signals of Ble, and
 * the tests change names or connections and compare what the readers saw. Device events and redraw
 * calls are recorded too, to show that new names reach the rows without them.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { connectTimeoutMs } from '../../src/core/ble_link';
import { defaultDeviceName } from '../../src/core/protocol';
import { evtBus, evtBusInstance, type Subscription } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import type { ShutterFault } from '../../src/platform/shutter_types';
import { systemTimers } from '../../src/base/timers';
import { ScanPageState } from '../../src/view/scan/scan_state';
import { captureLog } from './log_capture';

const idA = 'AA:00:00:00:00:01';
const idB = 'BB:00:00:00:00:02';

captureLog();
let central: SimulatedCentral;
let codes: number[];
let bus: Subscription;
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A shutter whose first advertisement carries no name, as the browser's chooser result does. */
function unnamed(id: string): SimulatedShutter {
  return central.addShutter({ id, name: 'UKTA-01', displayName: '' });
}

/** The device is heard again, now with its name in the manufacturer data. */
function advertisesName(shutter: SimulatedShutter, name: string): void {
  // The name is set first, because the advertisement sent next has to carry it.
  shutter.displayName = name;
  shutter.advertise();
}

/**
 * The spies record calls and do nothing, so a change in the rows cannot come from the view.
 */
function openScreen() {
  const view = { redraw: vi.fn(), replace: vi.fn(), showConnectFailed: vi.fn() };
  const state = new ScanPageState(Ble.instance, evtBusInstance(), view);
  state.start();
  state.initBle();
  return { state, view };
}

const names = (state: ScanPageState) => state.rows.value.map((row) => [row.device.id, row.name]);

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral(systemTimers);
  codes = [];
  // Subscribed before Ble is provided, so nothing it sends is missed. A test that wants only later
  // events empties the list itself.
  bus = evtBus.onBle((event) => codes.push(event.type));
  Ble.provide({
    central,
    timers: systemTimers,
    settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
  });
});

afterEach(() => {
  bus.cancel();
  vi.useRealTimers();
});

describe('the scan list follows the names the devices advertise', () => {
  it.each([
    [[idA], [idA]],
    [
      [idA, idB],
      [idA, idB],
    ], // both rows blank at first, both named once heard
    [[idA, idB], [idB]], // the other row stays blank until its device is heard
  ])('devices %j, named later: %j', async (devices, heard) => {
    const shutters = devices.map(unnamed);
    // The value is not needed; the read is there to have the instance at work, and the advance
    // lets it hear the shutters before the screen opens.
    void Ble.instance;
    await advance();
    const { state, view } = openScreen();
    expect(names(state)).toEqual(devices.map((id) => [id, '']));
    // Opening the screen may redraw and send events. Both records are emptied here, so the checks
    // at the end count only what the new names cause.
    view.redraw.mockClear();
    codes.length = 0;

    for (const shutter of shutters) {
      if (heard.includes(shutter.id)) advertisesName(shutter, `Shutter ${shutter.id}`);
    }
    await advance();

    expect(names(state)).toEqual(
      devices.map((id) => [id, heard.includes(id) ? `Shutter ${id}` : '']),
    );
    // The rows follow by themselves: no device event and no redraw was needed.
    expect(codes).toEqual([]);
    expect(view.redraw).not.toHaveBeenCalled();
  });

  it('a name learnt later reaches a reader of the list at once, and the name of the device', async () => {
    const shutter = unnamed(idA);
    const ble = Ble.instance;
    await advance();
    const seen: string[][] = [];
    // An effect runs once at once and again after each change, so the first entry is the blank
    // name from before the advertisement.
    const stop = effect(() => {
      seen.push(ble.found.value.map((f) => f.name));
    });
    advertisesName(shutter, '快门 7');
    await advance();
    stop();
    expect(seen).toEqual([[''], ['快门 7']]);
    expect(ble.getDeviceName(idA)).toBe('快门 7');
    // The same name heard again changes nothing.
    shutter.advertise();
    await advance();
    expect(seen).toHaveLength(2);
  });

  it('a device never heard with a name is listed under the default name', async () => {
    central.addShutter({ id: idA, name: 'UKTA-01', displayName: 'Shutter one' });
    const ble = Ble.instance;
    await advance();
    // This shutter did advertise a name. Removing the entry puts its id in the position of a
    // device whose name was never heard.
    ble.deviceNames.delete(idA);
    expect(ble.getDeviceName(idA)).toBe(defaultDeviceName);
  });

  it('the row of the device being connected is marked while it connects, and the mark follows the link', async () => {
    const shutterA = unnamed(idA);
    unnamed(idB);
    central.setConnectDelay(1000, idA);
    void Ble.instance;
    await advance();
    const { state } = openScreen();
    const current = () => state.rows.value.filter((row) => row.current).map((row) => row.device.id);

    // Not awaited: connecting takes 1000 ms, and after 10 ms the link is still being made. The
    // mark must be there already, and a disconnect at this point must take it away.
    state.connectDevice(shutterA);
    await advance(10);
    expect(current()).toEqual([idA]);
    await Ble.instance.disconnectDevice();
    expect(current()).toEqual([]);
  });
});

describe('Ble.link', () => {
  // The columns are the fault, the time to let pass and the phases expected. Only the hanging
  // connection needs time: nothing answers, so the attempt ends when connectTimeoutMs has run out.
  it.each<[string, ShutterFault | undefined, number, string[]]>([
    ['connects', undefined, 0, ['none', 'connecting', 'ready']],
    ['fails', 'connectFails', 0, ['none', 'connecting', 'none']],
    ['hangs', 'connectHangs', connectTimeoutMs, ['none', 'connecting', 'none']],
  ])('a connection that %s goes through %j', async (_how, fault, wait, phases) => {
    const shutter = unnamed(idA);
    if (fault) central.setFault(idA, fault, true);
    const ble = Ble.instance;
    await advance();
    const seen: string[] = [];
    const stop = effect(() => {
      seen.push(ble.link.value.phase);
    });
    // The promise is kept and awaited after the clock has moved. Awaiting it here would block the
    // hanging case for good, since its timeout runs on the fake clock.
    const connected = ble.connectDevice(shutter);
    await advance(wait);
    await connected;
    stop();
    expect(seen).toEqual(phases);
    // The current device has to agree with the last phase: the shutter after ready, undefined
    // after a failure or a timeout.
    expect(ble.currentDevice).toBe(phases.at(-1) === 'ready' ? shutter : undefined);
  });

  it('a dropped link ends in no device; the values the panel shows follow the device', async () => {
    const shutter = unnamed(idA);
    const ble = Ble.instance;
    await advance();
    await ble.connectDevice(shutter);
    expect(ble.link.value).toEqual({ phase: 'ready', device: shutter });

    // The device reports a running exposure with 42 seconds left, and both values can be read at
    // once, without moving the clock.
    central.notifyState(idA, true, 42);
    expect([ble.running.value, ble.secondsLeft.value]).toEqual([true, 42]);

    // The link is lost from the device's side, with no disconnect call. It must end in the same
    // state as having no device, with no device left in the value.
    shutter.dropLink();
    await advance();
    expect(ble.link.value).toEqual({ phase: 'none' });
  });
});
