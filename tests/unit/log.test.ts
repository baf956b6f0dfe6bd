import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipLine,
  holdConsoleUntil,
  log,
  logLongestWaitMs,
  logQuietMs,
  maxLogLineLength,
  setConsoleEcho,
} from '../../src/base/log';
import { captureLog } from './log_capture';

const lines = captureLog();
const n = maxLogLineLength;

describe(log.name, () => {
  it.each([
    ['a short line', 'request Url: http://x/velt/banner/list', 'the same'],
    ['a line of the longest length', 'a'.repeat(n), 'the same'],
    ['a line one longer', 'a'.repeat(n + 1), `${'a'.repeat(n)}… (${n + 1} characters)`],
    ['a huge line', 'b'.repeat(5_000_000), `${'b'.repeat(n)}… (5000000 characters)`],
    // The cut does not split the pair of a character outside the basic plane.
    [
      'a pair on the cut',
      `${'c'.repeat(n - 1)}😀tail`,
      `${'c'.repeat(n - 1)}… (${n + 5} characters)`,
    ],
  ])('prints %s cut to the longest length', (_, line, expected) => {
    log(line);
    expect(lines).toEqual([expected === 'the same' ? line : expected]);
    expect(clipLine(line)).toBe(lines[0]);
  });
});

describe('console output', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setConsoleEcho(true);
  });
  afterEach(() => {
    setConsoleEcho(false);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    // Lines 8 ms apart (a start command's writes): printed once they pause, in order.
    [8, 6, [`at ${5 * 8 + logQuietMs} ms`]],
    // Lines that never pause: printed when the oldest has waited its longest.
    [10, 300, [`at ${logLongestWaitMs} ms`, `at ${2 * logLongestWaitMs} ms`]],
  ])('lines %i ms apart, %i of them, are printed %j', async (gapMs, count, expected) => {
    const printed: string[] = [];
    const start = Date.now();
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      const at = `at ${Date.now() - start} ms`;
      if (printed.at(-1) !== at) printed.push(at);
      expect(line).toBe(`line ${seen++}`);
    });
    let seen = 0;
    for (let i = 0; i < count; i++) {
      log(`line ${i}`);
      await vi.advanceTimersByTimeAsync(i < count - 1 ? gapMs : 0);
    }
    await vi.advanceTimersByTimeAsync(logLongestWaitMs);
    expect(printed.slice(0, expected.length)).toEqual(expected);
    expect(seen).toBe(count);
  });

  it('holds the lines until the first screen is up, then prints them in order', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    let up!: () => void;
    holdConsoleUntil(new Promise<void>((resolve) => (up = resolve)));
    log('one');
    await vi.advanceTimersByTimeAsync(3 * logLongestWaitMs);
    log('two');
    await vi.advanceTimersByTimeAsync(logQuietMs);
    expect(printed).toEqual([]);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(printed).toEqual(['one', 'two']);
    log('three');
    await vi.advanceTimersByTimeAsync(logQuietMs);
    expect(printed).toEqual(['one', 'two', 'three']);
  });

  it('prints only once every hold has settled, the later one included', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    let screenUp!: () => void;
    let commandOut!: () => void;
    holdConsoleUntil(new Promise<void>((resolve) => (screenUp = resolve)));
    holdConsoleUntil(new Promise<void>((resolve) => (commandOut = resolve)));
    log('one');
    screenUp();
    await vi.advanceTimersByTimeAsync(3 * logLongestWaitMs);
    expect(printed).toEqual([]);
    commandOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(printed).toEqual(['one']);
  });
});
