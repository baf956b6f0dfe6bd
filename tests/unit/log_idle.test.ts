import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface IdleCall {
  run: (time: { didTimeout: boolean; timeRemaining(): number }) => void;
  timeout: number;
}

/** The console output of a fresh logger that finds `requestIdleCallback` on the page. */
describe('console output in idle time', () => {
  let calls: IdleCall[];
  let printed: string[];
  let log: (text: string) => void;
  let quietMs: number;

  beforeEach(async () => {
    calls = [];
    printed = [];
    vi.useFakeTimers();
    vi.resetModules();
    vi.stubGlobal('requestIdleCallback', (run: IdleCall['run'], options: { timeout: number }) =>
      calls.push({ run, timeout: options.timeout }),
    );
    vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
    ({ log, logQuietMs: quietMs } = await import('../../src/base/log'));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Runs the oldest idle callback with `remaining` ms per line printed. */
  const idle = (remaining: number[], didTimeout = false) => {
    const call = calls.shift()!;
    call.run({ didTimeout, timeRemaining: () => remaining.shift() ?? 0 });
  };

  it('prints nothing until the page is idle, then the lines in order, asking once', () => {
    log('a');
    log('b');
    log('c');
    expect(calls).toHaveLength(0); // the lines pause first
    vi.advanceTimersByTime(quietMs);
    expect(printed).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.timeout).toBeGreaterThan(0);
    idle([5, 5, 5]);
    expect(printed).toEqual(['a', 'b', 'c']);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['the idle time runs out after the first line', [0], false, ['a'], 1],
    ['the idle time runs out after the second line', [5, 0], false, ['a', 'b'], 1],
    ['no idle time came before the wait ran out', [0], true, ['a', 'b', 'c'], 0],
  ])(
    'when %s, prints what fits and asks again for the rest',
    (_, remaining, timedOut, first, left) => {
      for (const line of ['a', 'b', 'c']) log(line);
      vi.advanceTimersByTime(quietMs);
      idle(remaining, timedOut);
      expect(printed).toEqual(first);
      expect(calls).toHaveLength(left);
      // A line logged meanwhile joins the waiting ones, without a callback of its own.
      log('d');
      vi.advanceTimersByTime(quietMs);
      expect(calls).toHaveLength(Math.max(left, 1));
      while (calls.length > 0) idle([5, 5, 5, 5]);
      expect(printed).toEqual(['a', 'b', 'c', 'd']);
    },
  );
});
