import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { rescanDelayMs } from '../../src/core/ble_scan';
import { LateReconnect } from '../../src/core/late_reconnect';
import { ReconnectPolicy } from '../../src/core/reconnect';
import { evtBusInstance } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

const idA = 'AA:00:00:00:00:01';

captureLog();
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let central: SimulatedCentral;
let shutterA: SimulatedShutter;
/**
 * Plays the stored id of the last device: the policy reads it, and the manager's settings write or
 * clear it.
 */
let remembered: string | undefined;
let policy: ReconnectPolicy;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral(systemTimers);
  shutterA = central.addShutter({ id: idA, name: 'UKTA-1', displayName: 'Shutter one' });
  central.setConnectDelay(300);
  remembered = idA;
  policy = new ReconnectPolicy({
    // Looked up at each use, because the policy is built here before a test provides the manager.
    get ble() {
      return Ble.instance;
    },
    bus: evtBusInstance(),
    remembered: async () => remembered,
  });
});

afterEach(() => {
  // Disposed while the clock is still faked, so that timers set by the policy are cleared on the
  // clock that made them.
  policy.dispose();
  vi.useRealTimers();
});

/** The BLE code arrives: the policy first, then the manager, as the app's start does it. */
async function codeArrives(late: LateReconnect): Promise<void> {
  // Not awaited: the clock stands still until the `advance` at the end, and the manager has yet to
  // be provided.
  void late.arrived(policy);
  Ble.provide({
    central,
    timers: systemTimers,
    settings: {
      saveConnectDevice: async (id) => void (remembered = id),
      clearLastConnectedDevice: async () => void (remembered = undefined),
    },
  });
  // The rescan delay plus a second leaves room for the connect delay of 300 ms.
  await advance(rescanDelayMs + 1000);
}

describe(LateReconnect.name, () => {
  it('before its code is in: nothing is being reconnected, and the calls of a drop are harmless', () => {
    const late = new LateReconnect();
    expect(late.reconnectingTo).toBeUndefined();
    expect(late.attempting).toBe(false);
    late.lost();
    late.scanScreenClosed();
    expect(late.reconnectingTo).toBeUndefined();
  });

  it.each([
    ['nothing chosen before', false, idA],
    ['the device forgotten before', true, undefined],
  ])(
    'the remembered device once the code is in, %s',
    async (_name, forgotten, connected: string | undefined) => {
      const late = new LateReconnect();
      // Giving up before the arrival has to outlast it, or the device just forgotten would be
      // connected again.
      if (forgotten) late.giveUp();
      await codeArrives(late);
      expect(Ble.instance.currentDevice?.id).toBe(connected);
      expect(policy.phase).toBe('idle');
    },
  );

  it("after its code is in, a drop is the policy's: the device is connected again", async () => {
    const late = new LateReconnect();
    await codeArrives(late);
    shutterA.dropLink();
    // Moves the clock by 0 ms, which lets the callbacks of the drop run before the loss is
    // reported.
    await advance();
    late.lost();
    // The name given is the display name, not the advertised `UKTA-1`.
    expect(late.reconnectingTo).toBe('Shutter one');
    // Time for the rescan and then for the connect delay of 300 ms, with nothing to spare.
    await advance(rescanDelayMs + 300);
    expect(Ble.instance.currentDevice?.id).toBe(idA);
    expect(late.reconnectingTo).toBeUndefined();
  });

  it('after its code is in, the photographer giving up ends the waiting', async () => {
    const late = new LateReconnect();
    // No simulated shutter has this id, so the policy keeps waiting in `startUp` until it is told
    // to give up.
    remembered = 'CC:00:00:00:00:03'; // never advertised
    await codeArrives(late);
    expect(policy.phase).toBe('startUp');
    late.giveUp();
    expect(policy.phase).toBe('idle');
  });
});
