import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clipLine,
  log,
  maxLogLineLength,
  setConsoleEcho,
  setLogFlushSchedule,
} from '../../src/core/log';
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

describe(setLogFlushSchedule.name, () => {
  afterEach(() => {
    setConsoleEcho(false);
    setLogFlushSchedule((flush) => setTimeout(flush, 0));
    vi.restoreAllMocks();
  });

  it('prints the waiting lines in order when the schedule says, one flush per batch', () => {
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void printed.push(line));
    const flushes: (() => void)[] = [];
    setLogFlushSchedule((flush) => flushes.push(flush));
    setConsoleEcho(true);
    log('one');
    log('two');
    expect(printed).toEqual([]); // nothing printed inside the caller's work
    expect(flushes).toHaveLength(1);
    flushes[0]!();
    log('three');
    expect(printed).toEqual(['one', 'two']);
    expect(flushes).toHaveLength(2);
    flushes[1]!();
    expect(printed).toEqual(['one', 'two', 'three']);
    expect(lines).toEqual(['one', 'two', 'three']); // listeners hear each line at once
  });
});
