import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { connectTimeoutMs } from '../../src/core/ble_link';
import { rescanDelayMs } from '../../src/core/ble_scan';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, evtBusInstance, languageChanged } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';
import { ScanPageState } from '../../src/view/scan/scan_state';
import { captureLog } from './log_capture';

const idA = 'AA:00:00:00:00:01';
const idB = 'BB:00:00:00:00:02';

let central: SimulatedCentral;
let shutterA: SimulatedShutter;
const lines = captureLog();
let view: {
  redraw: ReturnType<typeof vi.fn<() => void>>;
  replace: ReturnType<typeof vi.fn<(route: string) => void>>;
  showConnectFailed: ReturnType<typeof vi.fn<() => void>>;
};

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const ids = (state: ScanPageState) => state.deviceList.map((d) => d.id);

/** The screen as it opens: subscribed, device events followed from the first frame on. */
function open(): ScanPageState {
  const state = new ScanPageState(Ble.instance, evtBusInstance(), view);
  state.start();
  state.initBle();
  return state;
}

beforeEach(async () => {
  vi.useFakeTimers();
  view = { redraw: vi.fn(), replace: vi.fn(), showConnectFailed: vi.fn() };
  central = new SimulatedCentral(systemTimers);
  shutterA = central.addShutter({ id: idA, name: 'UKTA-1', displayName: 'Shutter one' });
  Ble.provide({
    central,
    timers: systemTimers,
    settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
  });
  // Created on first use, the manager scans and lists the first device before the screen opens.
  const ble = Ble.instance;
  await advance();
  expect([...ble.scannedDevices.keys()]).toEqual([idA]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe(ScanPageState.name, () => {
  it('shows the devices the manager has on open, then the whole map at the next change', async () => {
    const state = open();
    expect(ids(state)).toEqual([idA]);

    central.addShutter({ id: idB, name: 'kaldreno 2', displayName: 'Shutter two' });
    await advance();
    expect(ids(state)).toEqual([idA, idB]);
    expect(view.redraw).toHaveBeenCalled();
  });

  it('a tapped row connects; deviceReady hands over to the main screen and rescans', async () => {
    const state = open();
    await Ble.instance.refresh();
    await advance(rescanDelayMs);
    expect(ids(state)).toEqual([idA]);

    state.connectDevice(state.deviceList[0]!);
    await advance();

    expect(Ble.instance.currentDevice?.id).toBe(idA);
    expect(view.replace.mock.calls).toEqual([['/main']]);
    expect(state.deviceList).toEqual([]);
    expect(lines).toContain('stopScan');
    lines.length = 0;
    await advance(rescanDelayMs);
    expect(lines).toContain('startScan');
  });

  it('marks only the device being connected as current', async () => {
    const shutterB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Shutter two' });
    central.setConnectDelay(1000, idB);
    const state = open();
    await advance();
    view.redraw.mockClear();

    state.connectDevice(shutterB);
    await advance(10);

    expect(view.redraw).toHaveBeenCalled(); // connectStarted redraws the rows
    expect(state.isCurrent(shutterB)).toBe(true);
    expect(state.isCurrent(shutterA)).toBe(false);
  });

  it('a tap on the current device only logs and starts no second connection', async () => {
    central.setConnectDelay(1000, idA);
    const state = open();
    const connect = vi.spyOn(Ble.instance, 'connectDevice');
    state.connectDevice(shutterA);
    await advance(10);

    state.connectDevice(shutterA);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(lines).toContain('已链接，不再重复链接');
  });

  it.each([
    ['fails', 'connectFails', 0],
    ['hangs', 'connectHangs', connectTimeoutMs],
  ] as const)('a connection that %s shows the red toast and stays', async (_how, fault, wait) => {
    central.setFault(idA, fault, true);
    const state = open();
    evtBus.publish(new EvtBle(BleCode.deviceConnecting));
    await advance();
    expect(state.connecting).toBe(true);

    state.connectDevice(shutterA);
    await advance(wait);

    expect(view.showConnectFailed).toHaveBeenCalledTimes(1);
    expect(state.connecting).toBe(false);
    expect(state.isCurrent(shutterA)).toBe(false);
    expect(view.replace).not.toHaveBeenCalled();
  });

  it('skip is ignored while the device reports connecting, and works once it failed', async () => {
    const state = open();
    evtBus.publish(new EvtBle(BleCode.deviceConnecting));
    await advance();
    state.doSkip();
    expect(view.replace).not.toHaveBeenCalled();

    evtBus.publish(new EvtBle(BleCode.connectFailed));
    await advance();
    state.doSkip();
    expect(view.replace.mock.calls).toEqual([['/main']]);
  });

  it('skip during an ordinary first connection leaves; the connection goes on', async () => {
    central.setConnectDelay(1000, idA);
    const state = open();
    state.connectDevice(shutterA);
    await advance(10);

    state.doSkip();
    expect(view.replace.mock.calls).toEqual([['/main']]);
    await advance(1000);
    expect(shutterA.info().connected).toBe(true);
    expect(view.replace).toHaveBeenCalledTimes(1);
  });

  it('a second skip does not replace the main screen again', () => {
    const state = open();
    state.doSkip();
    state.doSkip();
    expect(view.replace).toHaveBeenCalledTimes(1);
  });

  it('pull to refresh empties the list at once; the rows come back after the pause', async () => {
    const state = open();
    await Ble.instance.refresh();
    await advance(rescanDelayMs);
    expect(ids(state)).toEqual([idA]);

    void state.refreshScan();
    expect(state.deviceList).toEqual([]);
    await advance(rescanDelayMs - 1);
    expect(state.deviceList).toEqual([]);
    await advance(1);
    expect(ids(state)).toEqual([idA]);
  });

  it('redraws on "languageChanged" and ignores other codes', async () => {
    const state = open();
    evtBus.publish(new EvtBle(BleCode.leftTimeNotified));
    evtBus.publish(new EvtBle(BleCode.deviceDisconnected));
    await advance();
    expect(view.redraw).not.toHaveBeenCalled();
    evtBus.publish(languageChanged);
    await advance();
    expect(view.redraw).toHaveBeenCalledTimes(1);
    expect(state.connecting).toBe(false);
  });

  it('receives nothing once removed', async () => {
    const state = open();
    state.dispose();
    expect(state.busSubscription).toBeUndefined();
    expect(state.bleSubscription).toBeUndefined();
    evtBus.publish(languageChanged);
    evtBus.publish(new EvtBle(BleCode.deviceReady));
    central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Shutter two' });
    await advance();
    expect(view.redraw).not.toHaveBeenCalled();
    expect(view.replace).not.toHaveBeenCalled();
    expect(ids(state)).toEqual([idA]);
  });

  it('a device listed between the first frame and the subscription is shown at the subscription', async () => {
    const shutterB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Shutter two' });
    const policy = new ReconnectPolicy({
      ble: Ble.instance,
      bus: evtBusInstance(),
      remembered: async () => undefined,
    });
    try {
      await advance();
      expect(await Ble.instance.connectDevice(shutterA)).toBe(true);
      // The device's battery dies: the link drops and it never advertises again.
      shutterA.goneForGood();
      await advance();
      policy.lost();
      await advance();

      // The screen is drawn with the map the drop emptied; on a slow phone the pause before the
      // rescan ends, and the other device is heard, before the first frame does.
      const state = new ScanPageState(Ble.instance, evtBusInstance(), view, policy);
      state.start();
      expect(state.deviceList).toEqual([]);
      await advance(rescanDelayMs);
      expect([...Ble.instance.scannedDevices.keys()]).toEqual([idB]);
      state.initBle();

      expect(ids(state)).toEqual([idB]);
      expect(view.redraw).toHaveBeenCalled();
      expect(state.reconnectingTo).toBe('Shutter one');
      // The photographer picks the other device while the lost one is waited for.
      state.connectDevice(state.deviceList[0]!);
      await advance();
      expect(Ble.instance.currentDevice).toBe(shutterB);
      expect(view.replace.mock.calls).toEqual([['/main']]);
    } finally {
      policy.dispose();
    }
  });

  it('rows emptied by a rescan between the first frame and the subscription are gone at it', async () => {
    const state = new ScanPageState(Ble.instance, evtBusInstance(), view);
    state.start();
    expect(ids(state)).toEqual([idA]);
    await Ble.instance.refresh();
    state.initBle();

    expect(state.deviceList).toEqual([]);
    expect(view.redraw).toHaveBeenCalled();
    await advance(rescanDelayMs);
    expect(ids(state)).toEqual([idA]);
  });

  it('initBle again replaces the device-event subscription instead of adding one', async () => {
    const state = open();
    state.initBle();
    evtBus.publish(new EvtBle(BleCode.connectFailed));
    await advance();
    expect(view.showConnectFailed).toHaveBeenCalledTimes(1);
  });

  describe('while the dropped device is being reconnected', () => {
    function reconnecting(attempting = false) {
      return {
        reconnectingTo: 'Shutter one' as string | undefined,
        attempting,
        giveUp: vi.fn(),
        scanScreenClosed: vi.fn(),
      };
    }

    function openWith(reconnect: ReturnType<typeof reconnecting>): ScanPageState {
      const state = new ScanPageState(Ble.instance, evtBusInstance(), view, reconnect);
      state.start();
      state.initBle();
      return state;
    }

    it('says so at the top, and a tap on a device or "Skip" gives it up', () => {
      const reconnect = reconnecting();
      const state = openWith(reconnect);
      expect(state.reconnectingTo).toBe('Shutter one');
      state.connectDevice(shutterA);
      expect(reconnect.giveUp).toHaveBeenCalledTimes(1);
      const other = openWith(reconnect);
      other.doSkip();
      expect(reconnect.giveUp).toHaveBeenCalledTimes(2);
    });

    it('a failed attempt of its own shows no red toast; the line stays', async () => {
      const state = openWith(reconnecting(true));
      evtBus.publish(new EvtBle(BleCode.connectFailed));
      await advance();
      expect(view.showConnectFailed).not.toHaveBeenCalled();
      expect(state.reconnectingTo).toBe('Shutter one');
    });

    it('closing the screen ends it', () => {
      const reconnect = reconnecting();
      openWith(reconnect).dispose();
      expect(reconnect.scanScreenClosed).toHaveBeenCalledTimes(1);
    });
  });
});
