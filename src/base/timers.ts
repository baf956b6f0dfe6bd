/**
 * Timers on the UI thread and the wall clock. Passed in so that tests run on fake time.
 * The system adapter looks the globals up at each call, so test fake timers replace them too.
 */
export type TimerHandle = unknown;

export interface Timers {
  /** Milliseconds since the Unix epoch, whole. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  now: () => Math.trunc(Date.now()),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
