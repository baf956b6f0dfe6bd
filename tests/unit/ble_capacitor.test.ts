import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleEcho } from '../../src/base/log';
import type { BleCentral, ConnectionState, ScanResult } from '../../src/platform/ble_central';

// The plugin's native side is not there in Node: a recording fake stands in for BleClient.
const plugin = vi.hoisted(() => {
  type Callback = (value: unknown) => void;
  const state = {
    platform: 'android',
    initialize: async (_options?: unknown): Promise<void> => {},
    enabled: true,
    permissions: {} as Record<string, string> | Error,
    enabledCallback: undefined as ((on: boolean) => void) | undefined,
    scanCallback: undefined as Callback | undefined,
    disconnectCallbacks: new Map<string, () => void>(),
    notifyCallbacks: new Map<string, Callback>(),
  };
  const client = {
    initialize: vi.fn((options?: unknown) => state.initialize(options)),
    isEnabled: vi.fn(async () => state.enabled),
    startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => {
      state.enabledCallback = cb;
    }),
    requestLEScan: vi.fn(async (_options: unknown, cb: Callback) => {
      state.scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    getConnectedDevices: vi.fn(async (_services: string[]) => [{ deviceId: 'C', name: 'ukta' }]),
    connect: vi.fn(async (id: string, onDisconnect: () => void) => {
      state.disconnectCallbacks.set(id, onDisconnect);
    }),
    disconnect: vi.fn(async (_id: string) => {}),
    getServices: vi.fn(async (_id: string) => [
      {
        uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
        characteristics: [{ uuid: 'FFF1' }, { uuid: '0000fffa-0000-1000-8000-00805f9b34fb' }],
      },
    ]),
    read: vi.fn(
      async (..._args: string[]) => new DataView(new Uint8Array([9, 1, 0, 7]).buffer, 1, 2),
    ),
    write: vi.fn(async (..._args: unknown[]) => {}),
    startNotifications: vi.fn(async (id: string, service: string, char: string, cb: Callback) => {
      state.notifyCallbacks.set(`${id}|${service}|${char}`, cb);
    }),
    stopNotifications: vi.fn(async (..._args: string[]) => {}),
  };
  const checkPermissions = vi.fn(async () => {
    if (state.permissions instanceof Error) throw state.permissions;
    return state.permissions;
  });
  return { state, client, checkPermissions };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.client,
  BluetoothLe: { checkPermissions: plugin.checkPermissions },
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.state.platform } }));

const { canonicalUuid } = await import('../../src/platform/ble_conversion');
const { createCapacitorCentral } = await import('../shutter_central');

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
const bytesOf = (list: readonly ScanResult[]) =>
  list.map((r) => [
    r.device.id,
    r.device.name,
    [...r.manufacturerData].map(([k, v]) => [k, [...v]]),
  ]);

async function nativeCentral(): Promise<BleCentral> {
  const central = createCapacitorCentral('native');
  await flush();
  return central;
}

beforeEach(() => {
  setConsoleEcho(false);
  vi.clearAllMocks();
  Object.assign(plugin.state, {
    platform: 'android',
    initialize: async () => {},
    enabled: true,
    permissions: {},
    enabledCallback: undefined,
    scanCallback: undefined,
  });
  plugin.state.disconnectCallbacks.clear();
  plugin.state.notifyCallbacks.clear();
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Version/4.0' });
});

afterEach(() => {
  setConsoleEcho(true);
  vi.unstubAllGlobals();
});

describe(canonicalUuid.name, () => {
  it.each([
    ['FFF1', '0000fff1-0000-1000-8000-00805f9b34fb'],
    ['0000FFF1', '0000fff1-0000-1000-8000-00805f9b34fb'],
    ['0000FFF1-0000-1000-8000-00805F9B34FB', '0000fff1-0000-1000-8000-00805f9b34fb'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s -> %s', (uuid, canonical) => {
    expect(canonicalUuid(uuid)).toBe(canonical);
  });

  it.each([
    'fff',
    '0000fff1-0000-1000-8000-00805f9b34f',
    '0000fff1 0000-1000-8000-00805f9b34fb',
    'zzzz',
    '',
  ])('rejects %j', (uuid) => {
    expect(() => canonicalUuid(uuid)).toThrow('invalid UUID');
  });
});

describe('native adapter state', () => {
  it('initializes, then follows the enabled notifications', async () => {
    const central = await nativeCentral();
    const states: string[] = [];
    central.adapterState.subscribe((s) => states.push(s));
    plugin.state.enabledCallback!(false);
    plugin.state.enabledCallback!(true);
    expect(states).toEqual(['on', 'off', 'on']);
    expect(plugin.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE permission denied', 'unauthorized'],
    ['BLE is not available.', 'unavailable'],
  ])('initialize failing with %j gives %s', async (message, state) => {
    plugin.state.initialize = async () => {
      throw new Error(message);
    };
    const central = await nativeCentral();
    expect(await central.adapterState.first()).toBe(state);
    expect(plugin.client.isEnabled).not.toHaveBeenCalled();
  });

  it('starts following once permissions are granted later', async () => {
    plugin.state.initialize = async () => {
      throw new Error('Permission denied.');
    };
    const central = await nativeCentral();
    plugin.state.initialize = async () => {};
    await central.requestPermissions();
    await flush();
    expect(await central.adapterState.first()).toBe('on');
  });
});

describe('native scan', () => {
  it('collects results by identifier with manufacturer data by company id', async () => {
    const central = await nativeCentral();
    let ended = false;
    const scan = central.startScan().then(() => (ended = true));
    await flush();
    expect(plugin.client.requestLEScan).toHaveBeenCalledWith(
      { allowDuplicates: false, scanMode: 2 },
      expect.any(Function),
    );
    const report = plugin.state.scanCallback!;
    // A view into a larger buffer: only its own bytes count.
    report({
      device: { deviceId: 'A', name: 'UKTA-1' },
      manufacturerData: { '25185': new DataView(Uint8Array.from([7, 0x63, 8]).buffer, 1, 1) },
    });
    report({ device: { deviceId: 'B' }, localName: 'kaldreno' });
    report({
      device: { deviceId: 'A', name: 'UKTA-1' },
      manufacturerData: { '25185': view(0x64), '1': view() },
    });

    expect(bytesOf(await central.scanResults.first())).toEqual([
      [
        'A',
        'UKTA-1',
        [
          [1, []],
          [0x6261, [0x64]],
        ],
      ],
      ['B', 'kaldreno', []],
    ]);
    await expect(central.startScan()).rejects.toThrow('already running');
    expect(ended).toBe(false);

    await central.stopScan();
    await scan;
    expect(plugin.client.stopLEScan).toHaveBeenCalledOnce();
    report({ device: { deviceId: 'Z', name: 'ukta' } });
    expect(await central.scanResults.first()).toHaveLength(2);
  });

  it('starts each scan with an empty list and can scan again after a failed start', async () => {
    const central = await nativeCentral();
    void central.startScan();
    await flush();
    plugin.state.scanCallback!({ device: { deviceId: 'A', name: 'ukta' } });
    await central.stopScan();

    plugin.client.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth not enabled.'));
    await expect(central.startScan()).rejects.toThrow('Bluetooth not enabled.');
    expect(await central.scanResults.first()).toEqual([]);
    void central.startScan();
    await flush();
    expect(plugin.client.requestLEScan).toHaveBeenCalledTimes(3);
  });
});

describe('native connection and GATT', () => {
  async function scannedDevice() {
    const central = await nativeCentral();
    void central.startScan();
    await flush();
    plugin.state.scanCallback!({ device: { deviceId: 'A', name: 'ukta' } });
    const [result] = await central.scanResults.first();
    const states: ConnectionState[] = [];
    result.device.connectionState.subscribe((s) => states.push(s));
    return { central, device: result.device, states };
  }

  it('follows connect, a dropped link, and a disconnect request', async () => {
    const { device, states } = await scannedDevice();
    await device.connect();
    plugin.state.disconnectCallbacks.get('A')!();
    await device.connect();
    await device.disconnect();
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    // The callback that usually follows a disconnect request changes nothing more.
    plugin.state.disconnectCallbacks.get('A')!();
    expect(states).toHaveLength(8);
  });

  it('reports a failed connect as disconnected and passes the failure on', async () => {
    const { device, states } = await scannedDevice();
    plugin.client.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    await expect(device.connect()).rejects.toThrow('Connection timeout');
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('discovers canonical UUIDs and converts values at the edge', async () => {
    const { device } = await scannedDevice();
    await device.connect();
    const [service] = await device.discoverServices();
    expect(service.uuid).toBe('0000fff0-0000-1000-8000-00805f9b34fb');
    const [action, leftTime] = service.characteristics;
    expect([action.uuid, leftTime.uuid]).toEqual([
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fffa-0000-1000-8000-00805f9b34fb',
    ]);

    const values: number[][] = [];
    action.value.subscribe((v) => values.push([...v]));
    await action.setNotify(true);
    plugin.state.notifyCallbacks.get(`A|${service.uuid}|${action.uuid}`)!(view(1));
    expect([...(await action.read())]).toEqual([1, 0]);
    expect(values).toEqual([[], [1], [1, 0]]);

    await action.write(Uint8Array.from([23, 1, 0]));
    const [id, svc, char, written] = plugin.client.write.mock.calls[0] as [
      string,
      string,
      string,
      DataView,
    ];
    expect([id, svc, char]).toEqual(['A', service.uuid, action.uuid]);
    expect([...new Uint8Array(written.buffer, written.byteOffset, written.byteLength)]).toEqual([
      23, 1, 0,
    ]);

    plugin.client.write.mockRejectedValueOnce(new Error('Write failed'));
    await expect(action.write(Uint8Array.from([1]))).rejects.toThrow('Write failed');
  });

  it('lists connected devices by the shutter service, reusing known records', async () => {
    const { central, device } = await scannedDevice();
    plugin.client.getConnectedDevices.mockResolvedValueOnce([
      { deviceId: 'A', name: 'ukta' },
      { deviceId: 'C', name: 'ukta' },
    ]);
    const devices = await central.connectedDevices();
    expect(plugin.client.getConnectedDevices).toHaveBeenCalledWith([
      '0000fff0-0000-1000-8000-00805f9b34fb',
    ]);
    expect(devices[0]).toBe(device);
    expect(devices.map((d) => [d.id, d.name])).toEqual([
      ['A', 'ukta'],
      ['C', 'ukta'],
    ]);
  });
});

describe('native permissions', () => {
  it.each([
    [
      'Android 12+',
      'android',
      'Mozilla/5.0 (Linux; Android 12; SM-G991B) Version/4.0',
      { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'prompt', ACCESS_FINE_LOCATION: 'denied' },
      [
        ['BLUETOOTH_SCAN', 'granted'],
        ['BLUETOOTH_CONNECT', 'prompt'],
      ],
    ],
    [
      'older Android',
      'android',
      'Mozilla/5.0 (Linux; Android 11; Pixel 4) Version/4.0',
      {
        ACCESS_FINE_LOCATION: 'granted',
        ACCESS_COARSE_LOCATION: 'granted',
        BLUETOOTH_SCAN: 'prompt',
      },
      [
        ['ACCESS_FINE_LOCATION', 'granted'],
        ['ACCESS_COARSE_LOCATION', 'granted'],
      ],
    ],
    [
      'iOS',
      'ios',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
      {},
      [['bluetooth', 'granted']],
    ],
  ])('%s', async (_name, platform, userAgent, states, expected) => {
    plugin.state.platform = platform;
    plugin.state.permissions = states;
    vi.stubGlobal('navigator', { userAgent });
    const central = await nativeCentral();
    expect(await central.requestPermissions()).toEqual(expected);
  });

  it('reports denied when initialize refuses and no states can be read', async () => {
    plugin.state.initialize = async () => {
      throw new Error('Permission denied.');
    };
    plugin.state.permissions = new Error('not implemented');
    const central = await nativeCentral();
    expect(await central.requestPermissions()).toEqual([
      ['BLUETOOTH_SCAN', 'denied'],
      ['BLUETOOTH_CONNECT', 'denied'],
    ]);
    expect(plugin.client.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('web adapter state', () => {
  it.each([
    ['no Web Bluetooth', undefined, 'unavailable'],
    ['no radio', false, 'unavailable'],
    ['a radio', true, 'on'],
  ])('%s -> %s', async (_name, available, state) => {
    const bluetooth =
      available === undefined
        ? undefined
        : { getAvailability: async () => available, addEventListener: () => {} };
    vi.stubGlobal('navigator', { userAgent: 'Chrome', bluetooth });
    const central = createCapacitorCentral('web');
    await flush();
    expect(await central.adapterState.first()).toBe(state);
    expect(central.chooseDevice).toBeTypeOf('function');
    expect(await central.requestPermissions()).toEqual([]);
    expect(plugin.client.initialize).not.toHaveBeenCalled();
  });
});
