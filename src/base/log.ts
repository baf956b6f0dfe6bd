/** The app's one console logger. Lines are plain text, without levels or time stamps. */
export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let echo = true;
let pending: string[] = [];
let firstPendingAt = 0;
let lastPendingAt = 0;
/** While any of these is unsettled, lines wait; see `holdConsoleUntil`. */
const holds = new Set<Promise<unknown>>();

/** What an idle callback is told: how long the page has before its next frame. */
interface IdleTime {
  didTimeout: boolean;
  timeRemaining(): number;
}
type Idle = (run: (time: IdleTime) => void, options: { timeout: number }) => unknown;
const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback?.bind(globalThis);
/** The longest the printing waits for an idle moment. */
const idleWaitMs = 1000;

/** An error's message for a log line; anything else thrown, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The console is written once the lines have paused for this long... */
export const logQuietMs = 50;
/** ...or once the oldest line waiting is this old. */
export const logLongestWaitMs = 1000;

/**
 * The console is written later, in order, at a pause in the lines and then while the page is
 * idle where it can tell: printing is slow on a phone (and with devtools attached), and must sit
 * neither between a device write and the handling of its acknowledgement, which each log a line
 * a few milliseconds apart, nor inside the frames of a moving wheel.
 */
function flushWhenQuiet(): void {
  if (holds.size > 0) return; // printed on release
  const wait = Math.min(lastPendingAt + logQuietMs, firstPendingAt + logLongestWaitMs) - Date.now();
  if (wait > 0) {
    globalThis.setTimeout(flushWhenQuiet, wait);
    return;
  }
  printWhenIdle();
}

function printWhenIdle(): void {
  if (idle) idle(print, { timeout: idleWaitMs });
  else print();
}

/** Prints the waiting lines, as many as fit before the next frame when the page is idle. */
function print(time?: IdleTime): void {
  if (holds.size > 0) return; // printed on release
  let printed = 0;
  while (printed < pending.length) {
    console.log(pending[printed++]);
    if (time && !time.didTimeout && time.timeRemaining() <= 0) break;
  }
  pending = pending.slice(printed);
  if (pending.length > 0) printWhenIdle();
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
    lastPendingAt = Date.now();
    if (pending.length === 0) {
      firstPendingAt = lastPendingAt;
      globalThis.setTimeout(flushWhenQuiet, logQuietMs);
    }
    pending.push(line);
  }
  for (const listener of listeners) listener(line);
}

/**
 * Lines wait until `ready` settles (and any other hold), then are printed as usual. The app holds
 * them while its first screen is built (with devtools attached, the first line printed has the
 * whole bundle parsed again for its stack) and while a start command goes out.
 */
export function holdConsoleUntil(ready: Promise<unknown>): void {
  holds.add(ready);
  const release = () => {
    holds.delete(ready);
    if (holds.size > 0 || pending.length === 0) return;
    firstPendingAt = Date.now();
    flushWhenQuiet();
  };
  void ready.then(release, release);
}

/** Hears every line from now on; returns the function that stops listening. */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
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
