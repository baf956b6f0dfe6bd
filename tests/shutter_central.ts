import { serviceUuid } from '../src/core/protocol';
import type { BleCentral } from '../src/platform/ble_central';
import { createCapacitorCentral as createPluginCentral } from '../src/platform/ble_capacitor';

/** The plugin's central as the app builds it: told of the shutter device's service. */
export function createCapacitorCentral(kind: 'native' | 'web'): BleCentral {
  return createPluginCentral(kind, [serviceUuid]);
}
