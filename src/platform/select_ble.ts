/** Which BLE central the app builds at start-up. */
export type BleKind = 'native' | 'web' | 'simulated';

/**
 * On a phone the plugin's native BLE; in a browser Web Bluetooth only when asked for with
 * `?ble=web` (it needs a chooser and experimental flags); otherwise the simulated device, so the
 * app can be tried in any browser.
 */
export function chooseBleKind(opts: { isNative: boolean; search: string }): BleKind {
  if (opts.isNative) return 'native';
  return new URLSearchParams(opts.search).get('ble') === 'web' ? 'web' : 'simulated';
}
