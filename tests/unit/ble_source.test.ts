import { describe, expect, it } from 'vitest';
import { createStorageBleSourceStore, webBluetoothGap } from '../../src/platform/ble_source';

describe(createStorageBleSourceStore.name, () => {
  function storage(): Storage & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return {
      data,
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
    } as unknown as Storage & { data: Map<string, string> };
  }

  it('keeps the choice; anything else stored reads as no choice', () => {
    const page = storage();
    const store = createStorageBleSourceStore(() => page);
    expect(store.read()).toBeUndefined();
    store.write('real');
    expect(createStorageBleSourceStore(() => page).read()).toBe('real');
    page.data.set('veltBleSource', 'web');
    expect(store.read()).toBeUndefined();
  });

  it('storage that throws (blocked by the browser) gives the default and keeps nothing', () => {
    const store = createStorageBleSourceStore(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(() => store.write('real')).not.toThrow();
    expect(store.read()).toBeUndefined();
  });
});

describe(webBluetoothGap.name, () => {
  class WithWatch {
    watchAdvertisements() {}
  }
  it.each([
    ['no Web Bluetooth', { navigator: {} }, undefined],
    [
      'no advertisements',
      { navigator: { bluetooth: {} }, BluetoothDevice: class {} },
      'advertisements',
    ],
    ['everything', { navigator: { bluetooth: {} }, BluetoothDevice: WithWatch }, undefined],
  ] as const)('%s -> %s', (_what, win, gap) => {
    expect(webBluetoothGap(win)).toBe(gap);
  });
});
