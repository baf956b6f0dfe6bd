/** The app's one console logger. Lines are plain text, without levels or time stamps. */
export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let echo = true;
let pending: string[] = [];

/** What an idle callback is told: how long the page has before its next frame. */
interface IdleTime {
  didTimeout: boolean;
  timeRemaining(): number;
}
type Idle = (run: (time: IdleTime) => void, options: { timeout: number }) => unknown;
const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback?.bind(globalThis);
/** The longest the console waits for an idle moment. */
const idleWaitMs = 1000;

/**
 * The console is written later, in order, while the page is idle where it can tell: printing is
 * slow on a phone (and with devtools attached), and must sit neither between a device write and
 * the next nor inside the frames of a moving wheel.
 */
function scheduleFlush(): void {
  if (idle) idle(flush, { timeout: idleWaitMs });
  else globalThis.setTimeout(flush, 0);
}

function flush(time?: IdleTime): void {
  let printed = 0;
  while (printed < pending.length) {
    console.log(pending[printed++]);
    if (time && !time.didTimeout && time.timeRemaining() <= 0) break;
  }
  pending = pending.slice(printed);
  if (pending.length > 0) scheduleFlush();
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
    if (pending.length === 0) scheduleFlush();
    pending.push(line);
  }
  for (const listener of listeners) listener(line);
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
