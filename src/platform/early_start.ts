import type { BleCentral } from './ble_central';
import type { Timers } from './timers';

/** The demo devices' module, as the app's own import of it gives it. */
export interface DemoDeviceModule {
  createDemoCentral(timers: Timers): BleCentral;
}

/**
 * What index.html started before the app's code had arrived: the request for the texts of the
 * browser's language, read to the end, and the demo devices' module. Either may be missing (the
 * phone shells, `?ble=web`, the dev server's page): the app then fetches its own.
 */
export interface EarlyStart {
  texts?: { path: string; text: Promise<string> };
  demoDevice?: Promise<DemoDeviceModule>;
}

/** Takes what the page started, once: a second start of the app must not find it again. */
export function takeEarlyStart(window: Window & { veltEarly?: EarlyStart }): EarlyStart {
  const early = window.veltEarly ?? {};
  delete window.veltEarly;
  return early;
}
