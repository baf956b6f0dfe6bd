/** The app's one console logger. Lines are plain text, without levels or time stamps. */
export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let echo = true;
let pending: string[] = [];
/** When the waiting lines are printed; see `setLogFlushSchedule`. */
let scheduleFlush: (flush: () => void) => void = (flush) => globalThis.setTimeout(flush, 0);

/**
 * The console is written a moment later, in order: printing is slow on a phone (and with
 * devtools attached, where the first line also has the whole bundle parsed again for its
 * stack), and must not sit between a device write and the next.
 */
function flush(): void {
  const lines = pending;
  pending = [];
  for (const line of lines) console.log(line);
}

/** Longest line printed; a longer one (a 20 MB message from the network) is cut. */
export const maxLogLineLength = 2000;

/** `line` cut to `maxLogLineLength`, saying how long it was. */
export function clipLine(line: string): string {
  if (line.length <= maxLogLineLength) return line;
  // Not in the middle of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(line[maxLogLineLength - 1] ?? '')
    ? maxLogLineLength - 1
    : maxLogLineLength;
  return `${line.slice(0, end)}… (${line.length} characters)`;
}

export function log(text: string): void {
  const line = clipLine(text);
  if (echo) {
    if (pending.length === 0) scheduleFlush(flush);
    pending.push(line);
  }
  for (const listener of listeners) listener(line);
}

/** Hears every line from now on; returns the function that stops listening. */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Sets when waiting lines are printed (the app: when the page is idle); a moment later by default. */
export function setLogFlushSchedule(schedule: (flush: () => void) => void): void {
  scheduleFlush = schedule;
}

/** Tests turn the console echo off and read the lines through `onLog`. */
export function setConsoleEcho(on: boolean): void {
  echo = on;
}

/** A double in its shortest round-trip form, with ".0" after a whole number ("3.0"). */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A list of bytes as "[1, 0]". */
export function formatBytes(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(', ')}]`;
}
