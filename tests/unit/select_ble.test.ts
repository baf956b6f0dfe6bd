import { describe, expect, it } from 'vitest';
import { chooseBleKind } from '../../src/platform/select_ble';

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
});
