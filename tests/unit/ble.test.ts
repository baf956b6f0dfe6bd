import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { writeTimeoutMs } from '../../src/core/write_queue';
import { evtBus, type Subscription } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

const idA = 'AA:00:00:00:00:01';
const idB = 'BB:00:00:00:00:02';

let central: SimulatedCentral;
let shutter: SimulatedShutter;
let settings: {
  saveConnectDevice: ReturnType<typeof vi.fn<(id: string) => Promise<boolean>>>;
  clearLastConnectedDevice: ReturnType<typeof vi.fn<() => Promise<void>>>;
};
const lines = captureLog();
let codes: number[];
let bus: Subscription;

/** Runs everything due up to `ms` from now, promise continuations included. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function provide(adapter: 'on' | 'off' = 'on'): void {
  central = new SimulatedCentral(systemTimers, adapter);
  shutter = central.addShutter({ id: idA, name: 'UKTA-1', displayName: 'Shutter one' });
  Ble.provide({ central, timers: systemTimers, settings });
}

/** The manager, created and done with its first scan update; the lines and codes so far dropped. */
async function started(): Promise<Ble> {
  const ble = Ble.instance;
  await advance();
  lines.length = 0;
  codes.length = 0;
  return ble;
}

async function connected(device: SimulatedShutter = shutter): Promise<Ble> {
  const ble = await started();
  const result = ble.connectDevice(device);
  await advance();
  expect(await result).toBe(true);
  lines.length = 0;
  codes.length = 0;
  return ble;
}

const noAck = `no acknowledgement within ${writeTimeoutMs} ms`;
const writesOf = (id = idA) => central.writesOf(id).map((w) => [w.charId, w.bytes, w.outcome]);
const startWrites = (duration: number[]) => [
  ['0000fff2', [4], 'ack'],
  ['0000fff6', [1, 0], 'ack'],
  ['0000fff5', [0, 0, 0], 'ack'],
  ['0000fff8', [0, 0, 0], 'ack'],
  ['0000fff7', duration, 'ack'],
  ['0000fff1', [1], 'ack'],
];

beforeEach(() => {
  vi.useFakeTimers();
  codes = [];
  bus = evtBus.onBle((event) => codes.push(event.type));
  settings = {
    saveConnectDevice: vi.fn(async () => true),
    clearLastConnectedDevice: vi.fn(async () => {}),
  };
  provide();
});

afterEach(() => {
  bus.cancel();
  vi.useRealTimers();
});

describe(Ble.name, () => {
  it('instance without provide fails with a clear message', async () => {
    vi.resetModules();
    const fresh = await import('../../src/core/ble');
    expect(() => fresh.Ble.instance).toThrow(/Ble\.provide/);
  });

  it('instance is created once per provide', async () => {
    const first = Ble.instance;
    expect(Ble.instance).toBe(first);
    provide();
    expect(Ble.instance).not.toBe(first);
  });

  describe('adapter and scanning', () => {
    it('starts scanning at once when created with the adapter on', async () => {
      const ble = Ble.instance;
      await advance();
      expect(lines).toEqual([
        'init ble instance',
        'bluetoth state changed',
        'startScan',
        'location -> granted',
        'locationWhenInUse -> granted',
        'locationAlways -> granted',
        `find new device: UKTA-1 -> ${idA}`,
      ]);
      expect(ble.isScanning).toBe(true);
      expect([...ble.scannedDevices.keys()]).toEqual([idA]);
      expect(codes).toEqual([1]);
    });

    it('with the adapter off does not scan until it turns on', async () => {
      provide('off');
      const ble = await started();
      await ble.startScan();
      expect(lines).toEqual(['startScan', 'ble off']);
      expect(ble.isScanning).toBe(false);

      central.setAdapterOn(true);
      await advance();
      expect(ble.isScanning).toBe(true);
      expect(ble.scannedDevices.has(idA)).toBe(true);
    });

    it('refuses a second scan while one runs', async () => {
      const ble = await started();
      await ble.startScan();
      expect(lines).toEqual(['start scan failed, already scanning']);
      expect(ble.isScanning).toBe(true);
    });

    it('a scan that cannot start clears isScanning so the next one tries again', async () => {
      provide('off');
      const ble = await started();
      vi.spyOn(central, 'startScan').mockRejectedValueOnce(new Error('no radio'));
      central.adapterState.set('on');
      await advance();
      expect(lines.slice(-2)).toEqual(['start complete', 'start scan error: Error: no radio']);
      expect(ble.isScanning).toBe(false);
    });

    it('lists matching devices with their display names, invalid UTF-8 included', async () => {
      central.addShutter({ id: 'k', name: 'Kaldreno X', displayName: '' });
      central.addShutter({ id: 'other', name: 'Speaker', displayName: 'Speaker' });
      central.addShutter({ id: 'anon', name: '', displayName: 'x' });
      central.addShutter({ id: 'bad', name: 'ukta bad', displayName: 'Bad' });
      central.setFault('bad', 'invalidUtf8Name', true);
      central.addShutter({ id: 'after', name: 'UKTA after', displayName: 'After' });
      const ble = await started();

      expect([...ble.scannedDevices.keys()].sort()).toEqual([idA, 'after', 'bad', 'k'].sort());
      expect(ble.getDeviceName(idA)).toBe('Shutter one');
      expect(ble.getDeviceName('k')).toBe(''); // no manufacturer data: empty, not the default
      expect(ble.getDeviceName('bad')).toBe('Bad\ufffd\ufffd');
      expect(ble.getDeviceName('after')).toBe('After');
      expect(ble.getDeviceName('never-seen')).toBe('Orvo快门');
      expect(ble.getCurrentDeviceName()).toBe('');
    });

    it('prints an advertised name with line breaks as one line, so it cannot forge a line', async () => {
      central.addShutter({ id: 'x', name: 'UKTA\nbluetoth state changed\r', displayName: '' });
      void Ble.instance;
      await advance();
      expect(lines).toContain('find new device: UKTA\\u000abluetoth state changed\\u000d -> x');
      expect(lines.filter((l) => l === 'bluetoth state changed')).toHaveLength(1); // its own
    });

    it('an update with only known devices refreshes names but publishes nothing', async () => {
      const ble = await started();
      shutter.displayName = 'Renamed';
      shutter.advertise();
      await advance();
      expect(ble.getDeviceName(idA)).toBe('Renamed');
      expect(codes).toEqual([]);
    });

    it('refresh empties the list at once and scans again 2 seconds later', async () => {
      const ble = await started();
      await ble.refresh();
      await advance();
      expect(ble.scannedDevices.size).toBe(0);
      expect(codes).toEqual([1]);
      expect(ble.isScanning).toBe(false);

      await advance(1999);
      expect(ble.isScanning).toBe(false);
      await advance(1);
      expect(ble.isScanning).toBe(true);
      expect(ble.scannedDevices.has(idA)).toBe(true);
      expect(codes).toEqual([1, 1]);
    });

    it('adapter off empties the list and stops scanning', async () => {
      const ble = await started();
      central.setAdapterOn(false);
      await advance();
      expect(ble.isScanning).toBe(false);
      expect(ble.scannedDevices.size).toBe(0);
      expect(codes).toEqual([1]);
      expect(lines).toContain('bluetoth state changed');
      expect(lines).toContain('stopScan');
    });
  });

  describe('connectDevice', () => {
    it('to a device that never answers: code 7, then code 8 after 5 seconds', async () => {
      shutter.setFault('connectHangs', true);
      const ble = await started();
      const result = ble.connectDevice(shutter);
      await advance(4999);
      expect(codes).toEqual([7]);
      expect(ble.currentDevice).toBe(shutter);

      await advance(1);
      expect(await result).toBe(false);
      expect(codes).toEqual([7, 8]);
      expect(ble.currentDevice).toBeUndefined();
      expect(lines).toEqual(['链接设备状态: disconnected', 'connect device timeOut']);
    });

    it('a failing request: code 7, then code 8', async () => {
      shutter.setFault('connectFails', true);
      const ble = await started();
      expect(await ble.connectDevice(shutter)).toBe(false);
      await advance();
      expect(codes).toEqual([7, 8]);
      expect(ble.currentDevice).toBeUndefined();
      expect(lines).toContain('connect device failed: Error: connection failed');
    });

    it('a full connection: 7, the initial reads (21, 20), then 2; the device id is saved', async () => {
      shutter.running = true;
      shutter.leftTime = 300;
      const ble = await started();
      expect(await ble.connectDevice(shutter)).toBe(true);
      await advance();
      // Each read result also reaches the value subscription, hence the pairs.
      expect(codes).toEqual([7, 21, 21, 20, 20, 2]);
      expect(settings.saveConnectDevice).toHaveBeenCalledWith(idA);
      expect(ble.currentDevice).toBe(shutter);
      expect(ble.actionRunning).toBe(true);
      expect(ble.leftTime).toBe(300);
      expect([...ble.characteristics.keys()]).toEqual([
        '0000fff1',
        '0000fff2',
        '0000fff5',
        '0000fff6',
        '0000fff7',
        '0000fff8',
        '0000fffa',
        '0000fffd',
      ]);
      expect(ble.canRename()).toBe(true);
      expect(ble.getCurrentDeviceName()).toBe('Shutter one');
    });

    it('prints the connection steps', async () => {
      const ble = await started();
      await ble.connectDevice(shutter);
      expect(lines).toEqual([
        '链接设备状态: disconnected',
        '新增设备状态监听',
        '#device connect state changed connected',
        'discover service: 00001800-0000-1000-8000-00805f9b34fb',
        'discover service: 0000fff0-0000-1000-8000-00805f9b34fb',
        'discover char: 0000fff1',
        'open notify 0000fff1',
        'onNotifyAction: []', // the last known value, empty before any read
        'discover char: 0000fff2',
        'discover char: 0000fff5',
        'discover char: 0000fff6',
        'discover char: 0000fff7',
        'discover char: 0000fff8',
        'discover char: 0000fffa',
        'open notify 0000fffa',
        'onNotifyLeftTime: []',
        'discover char: 0000fffd',
        'onNotifyAction: [0]',
        'read init data action: [0]',
        'onNotifyAction: [0]',
        'onNotifyLeftTime: [0, 0, 0, 0]',
        'read init data left time: [0, 0, 0, 0]',
        'onNotifyLeftTime: [0, 0, 0, 0]',
      ]);
    });

    it('without the shutter service: code 2, and every command node prints "char is null"', async () => {
      shutter.setFault('noShutterService', true);
      const ble = await started();
      expect(await ble.connectDevice(shutter)).toBe(true);
      await advance();
      expect(codes).toEqual([7, 2]);
      expect(ble.characteristics.size).toBe(0);
      expect(ble.canRename()).toBe(false);

      lines.length = 0;
      await expect(ble.startAction(1234)).rejects.toThrow(
        'the device has no characteristic 0000fff2',
      );
      expect(lines).toEqual([
        ...['0000fff2', '0000fff6', '0000fff5', '0000fff8', '0000fff7', '0000fff1'].map(
          (id) => `write data failed, char is null: ${id}`,
        ),
        'write data finished',
      ]);
      expect(central.writesOf(idA)).toEqual([]);
    });

    it('a device reporting connecting again publishes code 9', async () => {
      await connected();
      shutter.connectionState.set('connecting');
      await advance();
      expect(codes).toEqual([9]);
      expect(lines).toEqual(['#device connect state changed connecting']);
    });
  });

  describe('notifications', () => {
    it.each([
      ['onNotifyLeftTime', [0x2c, 0x01, 0x00, 0x00], { leftTime: 300 }, [20]],
      ['onNotifyLeftTime', [0xff, 0xff, 0xff, 0xff], { leftTime: -1 }, [20]],
      ['onNotifyLeftTime', [0x2c, 0x01, 0, 0, 0, 0, 0, 0], { leftTime: 0 }, []],
      ['onNotifyLeftTime', [0x2c, 0x01, 0x00], { leftTime: 0 }, []],
      ['onNotifyAction', [0], { actionRunning: false }, [21]],
      ['onNotifyAction', [1, 9], { actionRunning: true }, [21]],
      ['onNotifyAction', [], { actionRunning: true }, []], // empty: the flag stays as it was
    ] as const)('%s %j', async (handler, bytes, state, published) => {
      const ble = await started();
      ble.actionRunning = true;
      ble[handler](bytes);
      await advance();
      expect(ble).toMatchObject(state);
      expect(codes).toEqual(published);
    });

    it('wrong-length notifications from the device change nothing', async () => {
      shutter.setFault('wrongLengthNotifications', true);
      const ble = await connected();
      expect(ble.leftTime).toBe(0);
      await ble.startAction(5000);
      await advance(3000);
      expect(shutter.running).toBe(true);
      expect(codes).toEqual([]);
      expect(lines).toContain('onNotifyLeftTime: [3, 0, 0, 0, 0, 0, 0, 0]');
      expect(ble.leftTime).toBe(0);
    });
  });

  describe('commands', () => {
    it('startAction(1234) writes the six nodes in order and sets actionRunning at once', async () => {
      const ble = await connected();
      const done = ble.startAction(1234);
      expect(ble.actionRunning).toBe(true);
      expect(ble.isWriting).toBe(true);
      await advance();
      await done;
      expect(writesOf()).toEqual(startWrites([23, 1, 0]));
      expect(shutter.running).toBe(true);
      expect(ble.isWriting).toBe(false);
      expect(lines.filter((l) => l.startsWith('write data'))).toEqual([
        'write data finish 0000fff2 value: [4]',
        'write data finish 0000fff6 value: [1, 0]',
        'write data finish 0000fff5 value: [0, 0, 0]',
        'write data finish 0000fff8 value: [0, 0, 0]',
        'write data finish 0000fff7 value: [23, 1, 0]',
        'write data finish 0000fff1 value: [1]',
        'write data finished',
      ]);
    });

    it.each([
      [
        20_000_000,
        [0, 0, 255],
        "startAction: 20000000 ms is outside the device's range, runs 15300000 ms",
      ],
      [
        15_300_001,
        [0, 0, 255],
        "startAction: 15300001 ms is outside the device's range, runs 15300000 ms",
      ],
      [15_300_000, [0, 0, 255], undefined],
      [9, [1, 0, 0], "startAction: 9 ms is outside the device's range, runs 10 ms"],
      [0, [1, 0, 0], "startAction: 0 ms is outside the device's range, runs 10 ms"],
    ])('startAction(%i) asks the device for its range only: %j', async (ms, bytes, line) => {
      const ble = await connected();
      const done = ble.startAction(ms);
      await advance();
      await done;
      expect(writesOf()).toEqual(startWrites(bytes));
      expect(lines.filter((l) => l.startsWith('startAction:'))).toEqual(line ? [line] : []);
    });

    it('writes one node at a time, each after the previous acknowledgement', async () => {
      central.setWriteLatency(10);
      const ble = await connected();
      const done = ble.startAction(1234);
      for (const expected of [1, 2, 3]) {
        expect(central.writesOf(idA)).toHaveLength(expected);
        await advance(10);
      }
      await advance(100);
      await done;
      expect(central.writesOf(idA).map((w) => w.at - central.writesOf(idA)[0].at)).toEqual([
        0, 10, 20, 30, 40, 50,
      ]);
    });

    it('stopAction while the start is being written goes out behind it', async () => {
      central.setWriteLatency(10);
      const ble = await connected();
      const started = ble.startAction(5000);
      await advance(15);
      const stopped = ble.stopAction();
      expect(ble.writeQueue.at(-1)).toEqual({ charId: '0000fff1', bytes: [2] });
      await advance(100);
      await Promise.all([started, stopped]);
      expect(writesOf()).toEqual([...startWrites([0, 5, 0]), ['0000fff1', [2], 'ack']]);
      expect(shutter.running).toBe(false);
      expect(ble.actionRunning).toBe(false); // taken from the device's notification
    });

    it.each([
      ['rejected', 'writeRejected', '0000fff6', 0, 'Error: write rejected: 0000fff6'],
      ['rejected', 'writeRejected', '0000fff1', 0, 'Error: write rejected: 0000fff1'],
      ['never acknowledged', 'writeUnacknowledged', '0000fff2', writeTimeoutMs, noAck],
      ['never acknowledged', 'writeUnacknowledged', '0000fff7', writeTimeoutMs, noAck],
    ] as const)(
      'a start whose write is %s (%s) fails and leaves nothing of itself queued',
      async (_, fault, charId, wait, error) => {
        central.setFault(idA, fault, true, charId);
        const ble = await connected();
        const outcome = ble.startAction(1234).then(
          () => 'done',
          (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
        );
        await advance(wait);
        expect(await outcome).toBe(`write to ${charId} failed: ${error}`);
        expect(lines).toContain(`write data error: ${error}`);
        expect(ble.writeQueue).toEqual([]);
        expect(ble.isWriting).toBe(false);
        expect(ble.actionRunning).toBe(false);
        expect(shutter.running).toBe(false);

        // The next stop is only a stop: no leftover start write goes out ahead of it.
        central.setFault(idA, fault, false);
        central.clearWrites(idA);
        const stopped = ble.stopAction();
        await advance();
        await stopped;
        expect(writesOf()).toEqual([['0000fff1', [2], 'ack']]);
        expect(shutter.running).toBe(false);
      },
    );

    it('a stop queued behind a start that fails goes out next, after nothing of the start', async () => {
      central.setWriteLatency(10);
      central.setFault(idA, 'writeRejected', true, '0000fff6');
      const ble = await connected();
      const started = ble.startAction(1234).catch((e: unknown) => e);
      const stopped = ble.stopAction();
      await advance(100);
      expect(await started).toBeInstanceOf(Error);
      await stopped;
      expect(writesOf()).toEqual([
        ['0000fff2', [4], 'ack'],
        ['0000fff6', [1, 0], 'rejected'],
        ['0000fff1', [2], 'ack'],
      ]);
      expect(shutter.running).toBe(false);
    });

    it.each([
      ['stopAction', (ble: Ble) => ble.stopAction(), '0000fff1'],
      ['updateDeviceName', (ble: Ble) => ble.updateDeviceName('Night'), '0000fffd'],
    ] as const)(
      '%s settles with the acknowledgement and fails with the write',
      async (_, send, id) => {
        central.setWriteLatency(10);
        const ble = await connected();
        let settled = false;
        const first = send(ble).finally(() => (settled = true));
        await advance(9);
        expect(settled).toBe(false);
        await advance(1);
        await expect(first).resolves.toBeUndefined();

        central.setFault(idA, 'writeRejected', true, id);
        await Promise.all([
          expect(send(ble)).rejects.toThrow(`write to ${id} failed: Error: write rejected: ${id}`),
          advance(10),
        ]);
        expect(ble.isWriting).toBe(false);
      },
    );

    it('an acknowledgement after the write time limit does not send a second write', async () => {
      central.setWriteLatency(4000);
      const ble = await connected();
      const started = ble.startAction(1234).catch((e: unknown) => e);
      await advance(5000);
      expect(await started).toBeInstanceOf(Error);
      expect(central.writesOf(idA)).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('write data finish '))).toEqual([]);
      expect(ble.writeQueue).toHaveLength(0);
    });

    it('updateDeviceName writes the first 20 bytes, and the device advertises the new name', async () => {
      const ble = await connected();
      await ble.updateDeviceName('abcdefghijklmnopqrstuvwxyz1234');
      await advance();
      const bytes = [...'abcdefghijklmnopqrst'].map((c) => c.charCodeAt(0));
      expect(lines[0]).toBe(
        `updateDeviceName abcdefghijklmnopqrstuvwxyz1234 [${bytes.join(', ')}]`,
      );
      expect(writesOf()).toEqual([['0000fffd', bytes, 'ack']]);

      await ble.disconnectDevice();
      await advance();
      expect(ble.getDeviceName(idA)).toBe('abcdefghijklmnopqrst');
    });

    it('stopRunningState clears the flag only', async () => {
      const ble = await connected();
      await ble.startAction(60_000);
      await advance();
      ble.stopRunningState();
      expect(ble.actionRunning).toBe(false);
      expect(shutter.running).toBe(true);
    });
  });

  describe('disconnectDevice', () => {
    it('a user disconnection publishes code 3 twice: the call, then the watcher', async () => {
      const ble = await connected();
      await ble.disconnectDevice();
      expect(codes).toEqual([3]);
      expect(ble.currentDevice).toBeUndefined();
      await advance();
      expect(codes).toEqual([3, 3]);
      expect(lines).toContain('#device connect state changed disconnected');
      expect(shutter.connected).toBe(false);
      expect(ble.characteristics.size).toBe(0);
    });

    it('the device dropping the link mid-exposure: code 3; the exposure runs on', async () => {
      const ble = await connected();
      await ble.startAction(10_000);
      await advance(3000);
      expect(ble.leftTime).toBe(7);
      expect(codes.filter((c) => c === 20).length).toBeGreaterThanOrEqual(3);

      codes.length = 0;
      shutter.dropLink();
      await advance();
      expect(codes).toEqual([3]);
      expect(ble.currentDevice).toBeUndefined();
      expect(ble.characteristics.size).toBe(0);
      expect(ble.actionRunning).toBe(true); // nothing told the manager otherwise

      // Connecting again picks the exposure up where the device is.
      await advance(1000);
      expect(await ble.connectDevice(shutter)).toBe(true);
      expect(ble.leftTime).toBe(6);
      expect(ble.actionRunning).toBe(true);
      await advance(6000);
      expect(ble.actionRunning).toBe(false);
      expect(ble.leftTime).toBe(0);
    });

    it('with no current device still lists connected devices and publishes code 3', async () => {
      const exact = central.addShutter({ id: 'U', name: 'UKTA', displayName: '' });
      const other = central.addShutter({ id: 'D', name: 'UKTA Demo', displayName: '' });
      const ble = await started();
      await exact.connect();
      await other.connect();
      await ble.disconnectDevice();
      expect(lines).toEqual([
        '======================\nUKTA # U \nUKTA Demo # D \n======================\n',
      ]);
      await advance();
      expect(codes).toEqual([3]);
      expect(exact.connected).toBe(false); // name exactly "ukta"
      expect(other.connected).toBe(true);
    });

    it('drops commands still queued, failing them, so the next device does not get them', async () => {
      central.setWriteLatency(10);
      const ble = await connected();
      const started = ble.startAction(1234).catch((e: unknown) => e);
      await advance(15);
      expect(ble.writeQueue).toHaveLength(4);

      await ble.disconnectDevice();
      expect(await started).toEqual(new Error('write dropped: the device was disconnected'));
      await advance();
      expect(ble.writeQueue).toEqual([]);
      central.clearWrites(idA);
      await ble.connectDevice(shutter);
      const stopped = ble.stopAction();
      await advance(10);
      await stopped;
      expect(writesOf()).toEqual([['0000fff1', [2], 'ack']]);
    });

    it('clearLastConnectedDevice goes to the settings store', async () => {
      const ble = await started();
      await ble.clearLastConnectedDevice();
      expect(settings.clearLastConnectedDevice).toHaveBeenCalledOnce();
    });
  });

  describe('a second connectDevice while the first is under way', () => {
    it('the first one timing out leaves the second device current', async () => {
      shutter.setFault('connectHangs', true);
      const deviceB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Two' });
      const ble = await started();
      const first = ble.connectDevice(shutter);
      await advance(1000);
      expect(await ble.connectDevice(deviceB)).toBe(true);
      await advance(4000);
      expect(await first).toBe(false);
      // The first attempt was given up for the second: it reports nothing of its own.
      expect(codes).toEqual([7, 7, 21, 21, 20, 20, 2]);
      expect(ble.currentDevice).toBe(deviceB);
      expect(ble.characteristics.size).toBe(8);
    });

    it('a write answered by the earlier device does not start a second write in flight', async () => {
      central.setWriteLatency(100, idA);
      const deviceB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Two' });
      central.setWriteLatency(30, idB);
      const ble = await connected();
      const first = ble.startAction(1234).catch((e: unknown) => e);
      await advance(50);
      expect(await ble.connectDevice(deviceB)).toBe(true);
      expect(await first).toEqual(new Error('write dropped: a new connection was started'));
      const second = ble.startAction(1234);
      await advance(500); // A acknowledges at 100 ms, in the middle of B's writes
      await second;
      const times = central.writesOf(idB).map((w) => w.at);
      expect(times.map((t) => t - times[0])).toEqual([0, 30, 60, 90, 120, 150]);
      expect(central.writesOf(idA)).toHaveLength(1);
    });
  });

  describe('devices the app gives up', () => {
    const addB = () => central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Two' });

    it('a failed set-up disconnects the device and stops watching it; its later drop ends nothing', async () => {
      vi.spyOn(shutter, 'discoverServices').mockRejectedValueOnce(new Error('GATT error 133'));
      const deviceB = addB();
      const ble = await started();
      expect(await ble.connectDevice(shutter)).toBe(false);
      await advance();
      expect(codes).toEqual([7, 8]);
      expect(lines).toContain('connect device set-up failed: Error: GATT error 133');
      expect(ble.currentDevice).toBeUndefined();
      expect(shutter.connected).toBe(false);
      expect(ble.deviceStateSubscriptions.has(idA)).toBe(false);

      expect(await ble.connectDevice(deviceB)).toBe(true);
      codes.length = 0;
      shutter.dropLink();
      shutter.connectionState.set('disconnected');
      await advance();
      expect(codes).toEqual([]);
      expect(ble.currentDevice).toBe(deviceB);
      expect(deviceB.connected).toBe(true);
    });

    it.each([
      ['while the first is ready', false],
      ['right after disconnecting the first', true],
    ])(
      'connecting a second device %s: the first is let go and its drop is not heard',
      async (_, disconnectFirst) => {
        const deviceB = addB();
        const ble = await connected();
        if (disconnectFirst) void ble.disconnectDevice();
        // In the same turn: the first device's "disconnected" is still to come.
        const toB = ble.connectDevice(deviceB);
        await advance();
        expect(await toB).toBe(true);
        await advance(1000);
        expect(codes).not.toContain(3);
        expect(ble.currentDevice).toBe(deviceB);
        expect(deviceB.connected).toBe(true);
        expect(shutter.connected).toBe(false);
        expect([...ble.deviceStateSubscriptions.keys()]).toEqual([idB]);
      },
    );

    it.each([
      ['discovery', 'discoverServices'],
      ['the first read', 'read'],
    ] as const)(
      'disconnectDevice with %s pending ends the set-up: nothing after code 3',
      async (_, pending) => {
        const ble = await started();
        // The system takes its time to drop the link, so the handles still answer meanwhile.
        vi.spyOn(shutter, 'disconnect').mockResolvedValue();
        const late = <T>(value: T) =>
          new Promise<T>((resolve) => setTimeout(() => resolve(value), 100));
        const discover = shutter.discoverServices.bind(shutter);
        vi.spyOn(shutter, 'discoverServices').mockImplementationOnce(async () => {
          const services = await discover();
          if (pending === 'discoverServices') return late(services);
          for (const c of services.flatMap((service) => service.characteristics)) {
            const read = c.read.bind(c);
            vi.spyOn(c, 'read').mockImplementation(async () => late(await read()));
          }
          return services;
        });
        const result = ble.connectDevice(shutter);
        await advance(50);
        await ble.disconnectDevice();
        await advance(1000);
        expect(await result).toBe(false);
        expect(codes.slice(codes.indexOf(3))).toEqual([3]);
        expect(codes).not.toContain(2);
        expect(ble.currentDevice).toBeUndefined();
        expect(ble.characteristics.size).toBe(0);
        shutter.reportState(true, 9);
        await advance();
        expect(codes.slice(codes.indexOf(3))).toEqual([3]);
      },
    );
  });

  describe('requests that end after the 5-second limit', () => {
    it('a late failure does not drop the device that became current since', async () => {
      shutter.setFault('connectFails', true);
      central.setConnectDelay(6000, idA);
      const deviceB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Two' });
      const ble = await started();
      void ble.connectDevice(shutter);
      await advance(5000);
      expect(codes).toEqual([7, 8]);

      expect(await ble.connectDevice(deviceB)).toBe(true);
      await advance(1000);
      expect(lines).toContain('connect device failed: Error: connection failed');
      expect(ble.currentDevice).toBe(deviceB);
      expect(ble.characteristics.size).toBe(8);
      expect(codes).toEqual([7, 8, 7, 21, 21, 20, 20, 2]); // no second code 8
    });

    it('a late success is disconnected, as nobody uses it', async () => {
      central.setConnectDelay(6000, idA);
      const ble = await started();
      const result = ble.connectDevice(shutter);
      await advance(5000);
      expect(await result).toBe(false);
      await advance(1000);
      expect(lines).toContain(`connect device too late, disconnect: ${idA}`);
      await advance();
      expect(shutter.connected).toBe(false);
      expect(ble.currentDevice).toBeUndefined();
      expect(codes).toEqual([7, 8]);
    });

    it('a late success does not disturb the device connected meanwhile', async () => {
      const ble = await connected(); // A was connected once: its watcher stays installed
      await ble.disconnectDevice();
      await advance();
      central.setConnectDelay(6000, idA);
      const deviceB = central.addShutter({ id: idB, name: 'UKTA-2', displayName: 'Two' });
      void ble.connectDevice(shutter);
      await advance(5000);
      expect(await ble.connectDevice(deviceB)).toBe(true);
      codes.length = 0;
      await advance(2000);
      expect(shutter.connected).toBe(false);
      expect(ble.currentDevice).toBe(deviceB);
      expect(deviceB.connected).toBe(true);
      expect(codes).toEqual([]);
    });
  });

  it('prints a whole session', async () => {
    const ble = await connected();
    await ble.startAction(2500);
    await advance(3000);
    await ble.disconnectDevice();
    await advance();
    expect(lines).toEqual([
      'write data finish 0000fff2 value: [4]',
      'write data finish 0000fff6 value: [1, 0]',
      'write data finish 0000fff5 value: [0, 0, 0]',
      'write data finish 0000fff8 value: [0, 0, 0]',
      'write data finish 0000fff7 value: [50, 2, 0]',
      'write data finish 0000fff1 value: [1]',
      'write data finished',
      'onNotifyAction: [1]',
      'onNotifyLeftTime: [3, 0, 0, 0]',
      'onNotifyLeftTime: [2, 0, 0, 0]',
      'onNotifyLeftTime: [1, 0, 0, 0]',
      'onNotifyAction: [0]',
      'onNotifyLeftTime: [0, 0, 0, 0]',
      '======================\n======================\n',
      '#device connect state changed disconnected',
      '======================\n======================\n',
    ]);
  });
});
