import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseBleKind, type BleKind } from '../../src/platform/select_ble';
import { systemTimers } from '../../src/base/timers';

describe(chooseBleKind.name, () => {
  it.each([
    [true, '', 'native'],
    [true, '?ble=web', 'native'], // a phone never takes the browser path
    [false, '?ble=web', 'web'],
    [false, '?lang=de&ble=web', 'web'],
    [false, 'ble=web', 'web'],
    [false, '', 'simulated'],
    [false, '?ble=native', 'simulated'],
    [false, '?ble=WEB', 'simulated'],
    [false, '?xble=web', 'simulated'],
    [false, '?ble=web2', 'simulated'],
  ] as const)('isNative %s, search %j -> %s', (isNative, search, kind) => {
    expect(chooseBleKind({ isNative, search })).toBe(kind);
  });

  // The choice made on the scan screen, kept across restarts; the address still overrides it.
  it.each([
    ['real', true, '', 'web'],
    ['real', false, '', 'simulated'], // no Web Bluetooth any more (another browser, a flag off)
    ['demo', true, '', 'simulated'],
    [undefined, true, '', 'simulated'], // the demo stays the default
    ['demo', true, '?ble=web', 'web'],
    ['real', true, '?ble=demo', 'simulated'],
  ] as const)(
    'remembered %s, Web Bluetooth %s, search %j -> %s',
    (remembered, webBluetooth, search, kind) => {
      expect(chooseBleKind({ isNative: false, search, remembered, webBluetooth })).toBe(kind);
    },
  );
});

describe('loadBleCentral', () => {
  // Which adapter modules a start-up evaluated: a phone must never load the simulated devices.
  const loaded: string[] = [];

  beforeEach(() => {
    vi.resetModules();
    loaded.length = 0;
    vi.doMock('../../src/platform/ble_simulated', async (importOriginal) => {
      loaded.push('simulated');
      return importOriginal();
    });
    vi.doMock('../../src/platform/ble_capacitor', () => {
      loaded.push('plugin');
      return { createCapacitorCentral: (kind: string) => ({ kind }) };
    });
  });

  it.each<[BleKind, string]>([
    ['native', 'plugin'],
    ['web', 'plugin'],
    ['simulated', 'simulated'],
  ])('%s loads only the %s module', async (kind, module) => {
    const { loadBleCentral } = await import('../../src/platform/select_ble');
    const central = await loadBleCentral(kind, systemTimers);
    expect(central.kind).toBe(kind);
    expect(loaded).toEqual([module]);
  });

  it('takes the module the page imported early, and imports its own when that import failed', async () => {
    const { loadBleCentral } = await import('../../src/platform/select_ble');
    const early = { kind: 'simulated' } as never;
    const fromPage = await loadBleCentral(
      'simulated',
      systemTimers,
      Promise.resolve({ createDemoCentral: () => early }),
    );
    expect(fromPage).toBe(early);
    expect(loaded).toEqual([]);

    const own = await loadBleCentral(
      'simulated',
      systemTimers,
      Promise.reject(new Error('offline')),
    );
    expect(own.kind).toBe('simulated');
    expect(loaded).toEqual(['simulated']);
  });
});
