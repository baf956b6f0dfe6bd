import type { BleCentral } from './ble_central';
import type { Timers } from '../base/timers';
import type { ShutterMemory } from './shutter_memory';

/** The demo devices' module, as an import of it gives it. */
export interface DemoDeviceModule {
  createDemoCentral(timers: Timers, memory?: ShutterMemory): BleCentral;
}

/**
 * What index.html started before the app's code had arrived: the request for the texts of the
 * browser's language, read to the end. The app fetches its own texts when the page's guess was
 * another file (and on the dev server).
 */
export interface EarlyStart {
  texts?: { path: string; text: Promise<string> };
}

/** Whether a Start was tapped on the screen the page painted before the app's code was in. */
export function firstPaintTapped(window: Window & { veltFirstPaint?: { startTapped?: boolean } }) {
  const tapped = window.veltFirstPaint?.startTapped === true;
  delete window.veltFirstPaint;
  return tapped;
}

/** Takes what the page started, once: a second start of the app must not find it again. */
export function takeEarlyStart(window: Window & { veltEarly?: EarlyStart }): EarlyStart {
  const early = window.veltEarly ?? {};
  delete window.veltEarly;
  return early;
}
