/*
 * Drives the lazy log with a code loader that each test can hold back, release or make fail, over
 * a store and a pending set kept in memory. A test tells the log of starts and ends, releases the
 * code, moves the fake clock on, and then compares the list, the store, the kept entries and the
 * health messages. The store and the pending set are made anew before each test and shared by the
 * logs built within it, so a second log stands for the same app opened again. Nothing that waits
 * on a timer happens until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import type { ExposureStart, RunEnding, RunMode } from '../../src/core/exposure_entry';
import { ExposureLog } from '../../src/core/exposure_log';
import { LazyExposureLog, type LogCode } from '../../src/core/lazy_log';
import * as logCode from '../../src/core/log_arrival';
import { logTabs } from '../../src/core/log_tabs';
import { MemoryPendingEntries, stuckAfterMs } from '../../src/core/pending_entries';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { MemoryTabHub } from '../../src/platform/tab_channel';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

/**
 * The log's code held back, as the app holds it until the first screen is drawn: what the run
 * tells the stand-in meanwhile reaches the real log once, in order, when the code comes.
 */

captureLog();

/**
 * Used both in the settings of a start and for its planned end: a run started at 1000 is due at
 * 31_000, which gives the 30_000 ms seen in the expectations.
 */
const plannedMs = 30_000;
const start = (startedAt: number, mode: RunMode = 'local'): ExposureStart => ({
  startedAt,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [{ kind: 'nd', density: 0.9 }],
  film: { kind: 'digital' },
  calibrationThirds: 0,
  plannedMs,
  mode,
});

/** The log's code, given out when the test says. */
function heldCode() {
  // The empty function only satisfies the type: a Promise runs its executor at once, so `release`
  // is already the real resolver when it is returned below.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let fails = 0;
  // Every call waits on the same promise. Once released, later calls go straight through, so a
  // second attempt needs no second release.
  const load = vi.fn(async (): Promise<LogCode> => {
    await released;
    // Failures are counted down after the wait, so `failNext` may be set while the code is still
    // held. With `failNext(1)` the first load rejects and the second delivers.
    if (fails > 0) {
      fails--;
      throw new Error('chunk not fetched');
    }
    return logCode;
  });
  return { load, release, failNext: (n: number) => (fails = n) };
}

let store: MemoryExposureStore;
let kept: MemoryPendingEntries;

/**
 * The default is evaluated on each call, so every log gets a loader of its own and one can be
 * released while another stays held. The store and the pending set are whichever the current test
 * has.
 */
function standIn(code = heldCode()) {
  const log = new LazyExposureLog({
    store,
    timers: systemTimers,
    pending: kept,
    loadCode: code.load,
  });
  return { log, code };
}

/** What the photographer would see, with the kept pending set and the store once written. */
async function settled(log: { list: LazyExposureLog['list'] }) {
  // Ten fake milliseconds let chained promises and short timers finish. A write that is retried
  // later needs a longer advance.
  await vi.advanceTimersByTimeAsync(10);
  return log.list().map((e) => [e.startedAt, e.ending, e.actualMs]);
}

const storedCount = () => store.saved.size;
/**
 * No kept text and an empty list both read as no ids, so the tests don't depend on how an emptied
 * set is written.
 */
const keptIds = () => (kept.text === undefined ? [] : (JSON.parse(kept.text) as { id: string }[]));

beforeEach(() => {
  // The clock is faked before anything is built, so no log can set a real timer.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  store = new MemoryExposureStore();
  kept = new MemoryPendingEntries();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a run's source may tell the log, with its time in ms. A mode left out means 'local', for a
 * start as for an end.
 */
type Step =
  ['start', number, RunMode?] | ['end', RunEnding, number, RunMode?] | ['notTaken', number];

describe(LazyExposureLog.name, () => {
  // The expected rows are start, ending and actual length, the newest start first. A run from 1000
  // stopped at 5000 gives 4000; one still open has neither ending nor length.
  it.each<[string, Step[], (string | number | undefined)[][]]>([
    ['a start', [['start', 1000]], [[1000, undefined, undefined]]],
    [
      'a start and its end',
      [
        ['start', 1000],
        ['end', 'ended', 31_000],
      ],
      [[1000, 'ended', 30_000]],
    ],
    [
      'a run stopped, then the next started',
      [
        ['start', 1000],
        ['end', 'stopped', 5000],
        ['start', 6000],
      ],
      [
        [6000, undefined, undefined],
        [1000, 'stopped', 4000],
      ],
    ],
    [
      // The end of another source's run closes nothing, before the log came as after.
      'an end of the other source',
      [
        ['start', 1000],
        ['end', 'stopped', 2000, 'device'],
        ['end', 'ended', 31_000],
      ],
      [[1000, 'ended', 30_000]],
    ],
    [
      'a frame fallen due, then a run',
      [
        ['notTaken', 500],
        ['start', 1000],
        ['end', 'ended', 31_000],
      ],
      [
        [1000, 'ended', 30_000],
        [500, 'not_taken', 0],
      ],
    ],
  ])('%s before the code came: logged once it comes', async (_name, steps, expected) => {
    const { log, code } = standIn();
    // The answers are collected, not awaited in the loop: the code is still held, and waiting for
    // it there could hang the test.
    const answers: Promise<unknown>[] = [];
    for (const step of steps) {
      if (step[0] === 'start') {
        const at = step[1];
        answers.push(log.beginOrResume(start(at, step[2]), at + plannedMs));
      } else if (step[0] === 'end') {
        answers.push(log.finish(step[3] ?? 'local', step[1], step[2]));
      } else {
        const frame = { ...start(step[1]), series: { id: 's', index: 0, count: 2 } };
        answers.push(log.notTaken([frame]));
      }
    }
    await vi.advanceTimersByTimeAsync(10);
    // Until the code is here the list stays empty, even though runs have been told.
    expect(log.list()).toEqual([]);
    expect(log.arrived.value).toBe(false);

    code.release();
    await Promise.all(answers);
    expect(await settled(log)).toEqual(expected);
    expect(log.marksRead).toBe(true);
    // The store is counted apart from the list, so a run written twice under two ids would show
    // here.
    expect(storedCount()).toBe(expected.length);
    // Everything written: nothing left for the next start to take up again.
    expect(keptIds()).toEqual([]);
    // However many steps were told, they share one load.
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean]>([
    ['a tab closed before the code came', false],
    ["one closed beside another tab's pending entry", true],
  ])('%s: its runs are taken up at the next start, once', async (_name, otherTab) => {
    // An entry as another tab would have left it, put straight into the kept text before either
    // log exists.
    const other = { ...start(500), id: '500-other-1', ending: 'ended', actualMs: 100 };
    if (otherTab) kept.text = JSON.stringify([other]);
    // This loader is never released. The promises are left open on purpose, and only what reached
    // the pending set can survive into the next log.
    const first = standIn();
    void first.log.beginOrResume(start(1000), 1000 + plannedMs);
    void first.log.finish('local', 'stopped', 9000);
    void first.log.beginOrResume(start(10_000), 10_000 + plannedMs);
    await vi.advanceTimersByTimeAsync(10);
    // The first tab is gone: its code never comes.

    const next = standIn();
    next.code.release();
    await next.log.load();
    // The second run's countdown goes on in the new tab, and ends there.
    await next.log.beginOrResume({ ...start(20_000), plannedMs }, 10_000 + plannedMs);
    await next.log.finish('local', 'ended', 10_000 + plannedMs);
    // The resumed run was told with a start of 20_000 but the same planned end, 40_000, so it
    // stays the run begun at 10_000 and lasts 30_000 ms. The stopped one lasted 9000 − 1000 =
    // 8000.
    expect(await settled(next.log)).toEqual([
      [10_000, 'ended', 30_000],
      [1000, 'stopped', 8000],
      ...(otherTab ? [[500, 'ended', 100]] : []),
    ]);
    expect(storedCount()).toBe(otherTab ? 3 : 2);
    expect(keptIds()).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    // A resumed countdown's planned end is the first start's: not a fresh start's.
    ['resumed after the first run had been stored', 12_000, true],
    ['resumed with the first run only kept pending', 12_000, false],
    // A reload just after the start looks fresh: kept early, then found to be the same run.
    ['resumed a moment after its start', 1500, true],
  ])('a run %s, before the code came: one entry', async (_name, resumedAt, stored) => {
    const before = standIn();
    before.code.release();
    await before.log.load();
    // Enough failures that no write gets through during this test's first half: the run then
    // exists only in the pending set.
    if (!stored) store.failWrites = 1000;
    await before.log.beginOrResume(start(1000), 1000 + plannedMs);
    await vi.advanceTimersByTimeAsync(10);
    expect(storedCount()).toBe(stored ? 1 : 0);
    // The first log is let go before writes work again, as a late retry of its own would blur
    // which log stored the run.
    before.log.dispose();
    store.failWrites = 0;

    const after = standIn();
    // A fresh start at 12_000 would be due at 42_000, but this one is due at 31_000, so it is
    // plainly a resumption. At 1500 the fresh end would be 31_500, close enough to be mistaken for
    // a new run.
    const resumed = after.log.beginOrResume(start(resumedAt), 1000 + plannedMs);
    const ended = after.log.finish('local', 'ended', 1000 + plannedMs);
    after.code.release();
    expect(await resumed).toBe('resumed');
    await ended;
    // The entry keeps the first start, so its length is the full 30_000 ms and not the time since
    // the resumption.
    expect(await settled(after.log)).toEqual([[1000, 'ended', 30_000]]);
    expect(storedCount()).toBe(1);
    expect(keptIds()).toEqual([]);
  });

  it('a store that fails: the runs told before the code came are kept, said, and written later', async () => {
    const { log, code } = standIn();
    const told: string[] = [];
    log.onHealthChange((health) => told.push(health));
    store.failWrites = 1;
    void log.beginOrResume(start(1000), 1000 + plannedMs);
    void log.finish('local', 'ended', 31_000);
    code.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toEqual(['working', 'failing']);
    expect(log.health.value).toBe('failing');
    expect(log.list().map((e) => e.ending)).toEqual(['ended']);
    // While the write has failed, the entry is shown and also kept under the same id, so a closed
    // tab would not lose it.
    expect(keptIds().map((e) => e.id)).toEqual([log.list()[0]!.id]);

    // Two seconds are enough for the retry, which succeeds because only one failure was set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(told).toEqual(['working', 'failing', 'working']);
    expect([...store.saved.values()].map((e) => e.ending)).toEqual(['ended']);
    expect(keptIds()).toEqual([]);
  });

  it('code held past the time limit is said as a store that does not answer, until it does', async () => {
    const { log, code } = standIn();
    const told: string[] = [];
    log.onHealthChange((health) => told.push(health));
    void log.beginOrResume(start(1000), 1000 + plannedMs);
    // One millisecond short of the limit nothing is said; the message comes exactly on it.
    await vi.advanceTimersByTimeAsync(stuckAfterMs - 1);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual(['stuck']);
    code.release();
    expect(await settled(log)).toEqual([[1000, undefined, undefined]]);
    expect(told).toEqual(['stuck', 'working']);
  });

  it('code that does not load is said as a log not stored, and tried again at the next run', async () => {
    const { log, code } = standIn();
    const told: string[] = [];
    log.onHealthChange((health) => told.push(health));
    code.failNext(1);
    const first = log.beginOrResume(start(1000), 1000 + plannedMs);
    code.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toEqual(['failing']);
    expect(log.list()).toEqual([]);

    // The end of the run sets off the second load, which isn't held any more. It also settles the
    // answer to the start, still open after the failed load.
    const end = log.finish('local', 'stopped', 4000);
    expect(await first).toBe('begun');
    await end;
    expect(await settled(log)).toEqual([[1000, 'stopped', 3000]]);
    // A new attempt takes the health back to 'unknown' before the store has answered.
    expect(told).toEqual(['failing', 'unknown', 'working']);
    expect(code.load).toHaveBeenCalledTimes(2);
  });

  it("another tab's entries told before the code came are shown once it comes", async () => {
    const hub = new MemoryTabHub();
    const other = new ExposureLog(store, systemTimers);
    other.shareWith(logTabs(hub.connect()));
    await other.load();

    const { log, code } = standIn();
    // Connected while the code is still held, so the messages of the next two lines arrive before
    // there is a log to take them.
    log.shareOver(hub.connect());
    other.begin(start(1000));
    await other.finish('local', 'ended', 31_000);
    await vi.advanceTimersByTimeAsync(10);
    code.release();
    await log.load();
    // Begun after the load, to show that messages still get through once the real log has taken
    // over.
    other.begin(start(40_000));
    expect(await settled(log)).toEqual([
      [40_000, undefined, undefined],
      [1000, 'ended', 30_000],
    ]);
  });

  it('a listener hears the code come and the stored marks read', async () => {
    const { log, code } = standIn();
    const heard: boolean[] = [];
    log.subscribe(() => heard.push(log.marksRead));
    code.release();
    await log.load();
    // Exactly two calls: the first when the code is there but the marks are not yet read, the
    // second when they are.
    expect(heard).toEqual([false, true]);
  });

  it('runs logged before the code came teach the calibration once they are marked', async () => {
    const code = heldCode();
    const kv = createMemoryStore();
    const calc = new Calculator({
      obtainStore: async () => kv,
      exposureStore: store,
      timers: systemTimers,
      loadLog: code.load,
    });
    const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };
    // Not awaited here, since the code is still held and the runs below have to be told meanwhile.
    const loaded = calc.load();
    // The runs don't overlap: the first ends at 18_066, before the second starts at 20_000.
    for (const at of [1000, 20_000]) {
      void calc.startExposure(wheels, 17066, 'local', at, at + 17066);
      calc.endExposure('local', 'ended', at + 17066);
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(calc.appliedCalibration(3.0)).toBe(0);

    code.release();
    await loaded;
    await vi.advanceTimersByTimeAsync(10);
    expect(calc.log.list().map((e) => [e.startedAt, e.ending])).toEqual([
      [20_000, 'ended'],
      [1000, 'ended'],
    ]);
    // Both runs get the same mark, 2, which is then the calibration applied at their filter
    // position; unmarked, they had left it at 0.
    for (const entry of calc.log.list()) calc.log.mark(entry.id, 2, 50_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(calc.appliedCalibration(3.0)).toBe(2);
  });
});
