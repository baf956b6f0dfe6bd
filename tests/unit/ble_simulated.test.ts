import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDisplayName, isShutterDeviceName } from '../../src/core/protocol';
import type { BleCharacteristic, ConnectionState } from '../../src/platform/ble_central';
import { createDemoCentral, SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let central: SimulatedCentral;
let shutter: SimulatedShutter;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral(systemTimers);
  shutter = central.addShutter({ id: 'S1', name: 'UKTA-1', displayName: 'Shutter one' });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Connects and returns the shutter characteristics by short id. */
async function gatt(): Promise<Map<string, BleCharacteristic>> {
  await shutter.connect();
  const services = await shutter.discoverServices();
  const service = services.find((s) => s.uuid.startsWith('0000fff0-'));
  return new Map(service!.characteristics.map((c) => [c.uuid.slice(0, 8), c]));
}

function heard(characteristic: BleCharacteristic): number[][] {
  const values: number[][] = [];
  characteristic.value.subscribe((v) => values.push([...v]));
  values.length = 0; // drop the last known value delivered at once
  return values;
}

const start = (chars: Map<string, BleCharacteristic>, duration: number[]) =>
  Promise.all(
    (
      [
        ['0000fff2', [4]],
        ['0000fff6', [1, 0]],
        ['0000fff5', [0, 0, 0]],
        ['0000fff8', [0, 0, 0]],
        ['0000fff7', duration],
        ['0000fff1', [1]],
      ] as const
    ).map(([id, bytes]) => chars.get(id)!.write(Uint8Array.from(bytes))),
  );

describe('SimulatedShutter', () => {
  it('runs an exposure on its own clock and notifies once a second', async () => {
    const chars = await gatt();
    await chars.get('0000fff1')!.setNotify(true);
    await chars.get('0000fffa')!.setNotify(true);
    const action = heard(chars.get('0000fff1')!);
    const left = heard(chars.get('0000fffa')!);

    await start(chars, [50, 2, 0]); // 2.5 s
    expect(shutter.running).toBe(true);
    await advance(2499);
    expect(shutter.running).toBe(true);
    await advance(1);
    expect(shutter.running).toBe(false);
    expect(action).toEqual([[1], [0]]);
    expect(left).toEqual([
      [3, 0, 0, 0],
      [2, 0, 0, 0],
      [1, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  it('answers the start before it sets its clock, and still times the run from the write', async () => {
    const chars = await gatt();
    await chars.get('0000fff1')!.setNotify(true);
    const action = heard(chars.get('0000fff1')!);
    await start(chars, [0, 2, 0]); // 2 s
    // Answered: only the later connection event is pending, with the report and the clock.
    expect(vi.getTimerCount()).toBe(1);
    expect(action).toEqual([]);
    await advance();
    expect(action).toEqual([[1]]);
    await advance(1999);
    expect(shutter.running).toBe(true);
    await advance(1);
    expect(shutter.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('decodes minutes, seconds and hundredths of the duration', async () => {
    const chars = await gatt();
    await start(chars, [1, 2, 3]); // 3 min 2.01 s
    await advance(182_009);
    expect(shutter.running).toBe(true);
    await advance(1);
    expect(shutter.running).toBe(false);
  });

  it('stops on the stop write and tells the client', async () => {
    const chars = await gatt();
    await chars.get('0000fff1')!.setNotify(true);
    const action = heard(chars.get('0000fff1')!);
    await start(chars, [0, 0, 1]);
    await advance(5000);
    await chars.get('0000fff1')!.write(Uint8Array.of(2));
    expect(shutter.running).toBe(false);
    expect(action).toEqual([[1], [0]]);
    expect(shutter.leftTime).toBe(0);
  });

  it('notifies only with notifications on; a read reaches the value stream all the same', async () => {
    const chars = await gatt();
    const action = chars.get('0000fff1')!;
    const values = heard(action);
    await start(chars, [0, 1, 0]);
    expect(values).toEqual([]);
    expect(await action.read()).toEqual(Uint8Array.of(1));
    expect(values).toEqual([[1]]);
    const late: number[][] = [];
    action.value.subscribe((v) => late.push([...v]));
    expect(late).toEqual([[1]]); // last known value first
  });

  it('takes a new name from "0000fffd" and advertises it', async () => {
    const chars = await gatt();
    const name = [...new TextEncoder().encode('Nächte')];
    await chars.get('0000fffd')!.write(Uint8Array.from([...name, ...Array(13).fill(0)]));
    expect(shutter.displayName).toBe('Nächte');
    expect(decodeDisplayName(shutter.manufacturerData)).toBe('Nächte');
  });

  it.each([
    ['0000fff1', [1, 0]],
    ['0000fff7', [0, 0]],
    ['0000fffd', [65]],
    ['0000fffa', [0, 0, 0, 0]], // not writable
  ])('rejects a write to %s of %j', async (id, bytes) => {
    const chars = await gatt();
    await expect(chars.get(id)!.write(Uint8Array.from(bytes))).rejects.toThrow(/rejected/);
    expect(central.writesOf('S1')).toEqual([
      { charId: id, bytes, at: expect.any(Number), outcome: 'rejected' },
    ]);
  });

  it('refuses to read or notify a characteristic that is write-only', async () => {
    const chars = await gatt();
    await expect(chars.get('0000fff7')!.read()).rejects.toThrow(/read/);
    await expect(chars.get('0000fff2')!.setNotify(true)).rejects.toThrow(/notify/);
  });

  it('turns disconnected a moment after a disconnect request, and advertises again', async () => {
    const states: ConnectionState[] = [];
    shutter.connectionState.subscribe((s) => states.push(s));
    const chars = await gatt();
    expect(await central.connectedDevices()).toEqual([shutter]);
    await shutter.disconnect();
    expect(states).toEqual(['disconnected', 'connected']);
    await advance();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(chars.get('0000fff1')!.read()).rejects.toThrow(/not connected/);
    expect(central.listDevices()[0]).toMatchObject({ connected: false, advertising: true });
  });

  describe('faults', () => {
    it('connectFails and connectHangs', async () => {
      central.setFault('S1', 'connectFails', true);
      await expect(shutter.connect()).rejects.toThrow('connection failed');

      central.setFault('S1', 'connectFails', false);
      central.setFault('S1', 'connectHangs', true);
      let done = false;
      void shutter.connect().then(() => (done = true));
      await advance(60_000);
      expect(done).toBe(false);
      central.setFault('S1', 'connectHangs', false); // answers at last
      await advance();
      expect(done).toBe(true);
    });

    it('noShutterService leaves only the generic service', async () => {
      central.setFault('S1', 'noShutterService', true);
      await shutter.connect();
      const services = await shutter.discoverServices();
      expect(services.map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805f9b34fb']);
    });

    it('writeRejected and writeUnacknowledged can target one characteristic', async () => {
      const chars = await gatt();
      central.setFault('S1', 'writeRejected', true, '0000fff6');
      central.setFault('S1', 'writeUnacknowledged', true, '0000fff2');
      await expect(chars.get('0000fff6')!.write(Uint8Array.of(1, 0))).rejects.toThrow();
      await chars.get('0000fff5')!.write(Uint8Array.of(0, 0, 0));
      const hanging = chars.get('0000fff2')!.write(Uint8Array.of(4));
      const outcome = hanging.then(
        () => 'ack',
        (e: Error) => e.message,
      );
      await advance(60_000);
      central.dropLink('S1');
      expect(await outcome).toBe('link lost');
      expect(central.writesOf('S1').map((w) => w.outcome)).toEqual([
        'rejected',
        'ack',
        'unacknowledged',
      ]);
    });

    it('write latency delays the acknowledgement, fractions of a millisecond on average', async () => {
      const chars = await gatt();
      central.setWriteLatency(7.5, 'S1');
      const acks: number[] = [];
      const t0 = systemTimers.now();
      const write = () => chars.get('0000fff2')!.write(Uint8Array.of(4));
      const ack = () => acks.push(systemTimers.now() - t0);
      void write().then(ack).then(write).then(ack).then(write).then(ack).then(write).then(ack);
      await advance(29);
      expect(acks).toEqual([7, 15, 22]);
      await advance(1);
      expect(acks).toEqual([7, 15, 22, 30]); // 4 × 7.5 ms
    });

    it('wrongLengthNotifications sends 8-byte time left and empty action state', async () => {
      const chars = await gatt();
      central.setFault('S1', 'wrongLengthNotifications', true);
      shutter.leftTime = 300;
      expect([...(await chars.get('0000fffa')!.read())]).toEqual([0x2c, 1, 0, 0, 0, 0, 0, 0]);
      expect([...(await chars.get('0000fff1')!.read())]).toEqual([]);
    });

    it('dropLinkMidExposure drops the link halfway; the exposure goes on', async () => {
      const chars = await gatt();
      central.setFault('S1', 'dropLinkMidExposure', true);
      await start(chars, [0, 10, 0]);
      await advance(5000);
      expect(shutter.connected).toBe(false);
      expect(shutter.running).toBe(true);
      await advance(5000);
      expect(shutter.running).toBe(false);
    });

    it('invalidUtf8Name spoils the advertised name bytes', () => {
      central.setFault('S1', 'invalidUtf8Name', true);
      expect(decodeDisplayName(shutter.manufacturerData)).toBe('Shutter one\ufffd\ufffd');
    });

    it('an unknown fault or device is refused', () => {
      expect(() => central.setFault('S1', 'melt' as never, true)).toThrow(/unknown fault/);
      expect(() => central.dropLink('nope')).toThrow(/no simulated device/);
    });
  });
});

describe('SimulatedCentral', () => {
  it('startScan completes only when the scan ends; results come just after it started', async () => {
    const lists: string[][] = [];
    central.scanResults.subscribe((list) => lists.push(list.map((r) => r.device.id)));
    let ended = false;
    const scan = central.startScan().then(() => (ended = true));
    await expect(central.startScan()).rejects.toThrow(/already/);
    await advance(10_000);
    expect(ended).toBe(false);
    expect(lists).toEqual([[], [], ['S1']]);

    central.addShutter({ id: 'S2', name: 'UKTA-2', displayName: 'Two' });
    expect(lists.at(-1)).toEqual(['S1', 'S2']);
    await central.stopScan();
    await scan;
    expect(ended).toBe(true);
  });

  it('a connected device stops advertising, so a new scan does not hear it', async () => {
    await shutter.connect();
    void central.startScan();
    await advance();
    expect((await central.scanResults.first()).map((r) => r.device.id)).toEqual([]);
  });

  it('adapter off ends the scan and every link; startScan and connect then fail', async () => {
    const scan = central.startScan();
    await shutter.connect();
    central.setAdapterOn(false);
    await scan;
    expect(shutter.connected).toBe(false);
    expect(central.adapterState.value).toBe('off');
    await expect(central.startScan()).rejects.toThrow(/off/);
    await expect(shutter.connect()).rejects.toThrow(/off/);
    central.setAdapterOn(true);
    await shutter.connect();
    expect(shutter.connected).toBe(true);
  });

  it.each([
    ['out of range and back', false],
    ['gone for good', true],
  ] as const)(
    '%s: unheard and unreachable; the exposure goes on unless gone',
    async (_how, gone) => {
      const chars = await gatt();
      await start(chars, [0, 0, 2]); // 2 min
      void central.startScan();
      await advance();
      if (gone) central.goneForGood('S1');
      else central.goOutOfRange('S1');
      expect(shutter.connected).toBe(false);
      await advance(20_000);
      expect(central.listDevices()[0]).toMatchObject({ inRange: false, advertising: false });
      await expect(shutter.connect()).rejects.toThrow('connection failed');
      expect(shutter.running).toBe(!gone);
      expect(shutter.leftTime).toBe(gone ? 0 : 100);
      expect((await central.scanResults.first()).map((r) => r.device.id)).toEqual([]);
      if (gone) return;

      central.comeBackInRange('S1');
      expect((await central.scanResults.first()).map((r) => r.device.id)).toEqual(['S1']);
      await shutter.connect();
      expect(shutter.connected).toBe(true);
    },
  );

  it('the control API speaks plain data', async () => {
    const chars = await gatt();
    await chars.get('0000fff2')!.write(Uint8Array.of(4));
    central.setFault('S1', 'writeRejected', true, '0000fff7');
    const snapshot = { devices: central.listDevices(), writes: central.writesOf('S1') };
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
    expect(snapshot.devices).toEqual([
      {
        id: 'S1',
        name: 'UKTA-1',
        displayName: 'Shutter one',
        connected: true,
        advertising: false,
        inRange: true,
        running: false,
        leftTime: 0,
        writeLatencyMs: 0,
        connectDelayMs: 0,
        faults: [{ fault: 'writeRejected', charId: '0000fff7' }],
      },
    ]);
    expect(snapshot.writes).toEqual([
      { charId: '0000fff2', bytes: [4], at: systemTimers.now(), outcome: 'ack' },
    ]);
  });

  it('notifyState pushes both notifications at once and leaves no exposure clock behind', async () => {
    const chars = await gatt();
    await chars.get('0000fff1')!.setNotify(true);
    await chars.get('0000fffa')!.setNotify(true);
    const action = heard(chars.get('0000fff1')!);
    const left = heard(chars.get('0000fffa')!);

    central.notifyState('S1', true, 300);
    central.notifyState('S1', true, 0x1_02);
    central.notifyState('S1', false, 0);
    expect(action).toEqual([[1], [1], [0]]);
    expect(left).toEqual([
      [44, 1, 0, 0],
      [2, 1, 0, 0],
      [0, 0, 0, 0],
    ]);
    central.notifyState('S1', true, 5);
    await advance(10_000);
    expect(central.listDevices()[0]).toMatchObject({ running: true, leftTime: 5 });
    expect(left).toHaveLength(4);
    expect(() => central.notifyState('nope', true, 1)).toThrow('no simulated device nope');
  });
});

describe(createDemoCentral.name, () => {
  it('offers demo shutters the app lists, with readable display names', async () => {
    const demo = createDemoCentral(systemTimers);
    void demo.startScan();
    await advance();
    const results = await demo.scanResults.first();
    expect(results.length).toBeGreaterThanOrEqual(2);
    for (const { device, manufacturerData } of results) {
      expect(isShutterDeviceName(device.name)).toBe(true);
      expect(device.name).toMatch(/demo/i);
      expect(decodeDisplayName(manufacturerData)).toMatch(/^Demo shutter \d$/);
    }
  });
});
