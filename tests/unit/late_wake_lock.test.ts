/*
 * Checks a wake lock whose real code is fetched only when it is first needed. Calls made during
 * the fetch are told to the real lock in order, so the last one decides whether the screen stays
 * on. A failed fetch refuses the hold, and a later one fetches again. `late` puts the fetch under
 * the test's control.
 */
import { describe, expect, it } from 'vitest';
import { LateWakeLock } from '../../src/platform/late_wake_lock';
import { RecordingWakeLock } from '../../src/platform/wake_lock';
import { ScreenAwake } from '../../src/run/screen_awake';
import { captureLog } from './log_capture';

const lines = captureLog();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A late lock over a recording one, whose code comes when `arrive` is called. */
function late(fails = 0) {
  const real = new RecordingWakeLock();
  // Each fetch queues the function that settles it, and `arrive` takes the oldest one off the
  // queue.
  const arrivals: (() => void)[] = [];
  let fetches = 0;
  const lock = new LateWakeLock(
    () =>
      new Promise((resolve, reject) => {
        // Decided when the fetch begins: with `fails` at 1 the first gives 0 < 1 and is rejected,
        // the second 1 < 1 and succeeds.
        const failed = fetches++ < fails;
        arrivals.push(() => (failed ? reject(new Error('chunk not fetched')) : resolve(real)));
      }),
  );
  const arrive = async () => {
    // Does nothing if no fetch is waiting.
    arrivals.shift()?.();
    await settle();
  };
  return { real, lock, arrive, fetches: () => fetches };
}

describe(LateWakeLock.name, () => {
  it.each([
    [['hold'], true],
    [['hold', 'release'], false],
    [['hold', 'release', 'hold'], true],
  ] as const)('%j before the code came: told in order, the last counts', async (calls, held) => {
    const { real, lock, arrive, fetches } = late();
    // Not awaited, because the code arrives only further down and waiting here would hang the
    // test.
    for (const call of calls) void lock[call]();
    expect(real.calls).toEqual([]);
    await arrive();
    expect(real.calls).toEqual(calls);
    expect(real.held).toBe(held);
    expect(fetches()).toBe(1);
  });

  it('a run started before the code came keeps the screen on once it has', async () => {
    const { real, lock, arrive } = late();
    const awake = new ScreenAwake(lock);
    awake.exposureRunning(true);
    await arrive();
    expect(real.held).toBe(true);
    expect(lines).toContain('screen kept on');
  });

  it('a fetch that failed refuses the hold, said once, and is tried again on the next', async () => {
    const { real, lock, arrive, fetches } = late(1);
    const awake = new ScreenAwake(lock);
    awake.exposureRunning(true);
    await arrive();
    // The prefix is counted over all lines captured, so a second refusal logged for the same run
    // would show.
    expect(lines.filter((l) => l.startsWith('screen wake lock refused'))).toHaveLength(1);
    awake.exposureRunning(false);
    awake.exposureRunning(true);
    await arrive();
    expect(fetches()).toBe(2);
    // The refused first hold is not told again; the real lock sees only the calls made after the
    // failure.
    expect(real.calls).toEqual(['release', 'hold']);
    expect(real.held).toBe(true);
  });

  it('fetch brings the code ahead of the first hold, which then reaches the lock at once', async () => {
    const { real, lock, arrive } = late();
    const fetched = lock.fetch();
    await arrive();
    await fetched;
    void lock.hold();
    // Two turns of the microtask queue and no timer: once fetched, the lock may add no longer wait
    // than this to a hold.
    await Promise.resolve();
    await Promise.resolve();
    expect(real.calls).toEqual(['hold']);
  });
});
