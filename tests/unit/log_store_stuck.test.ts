/*
 * Checks an exposure log whose store hangs or refuses writes. `HeldStore` sits between a log and
 * an in-memory database and withholds answers until released. Entries not yet written are kept in
 * a `PendingEntries` object that outlives the log, so another log given the same object can write
 * them. The tests compare the health value, the pending entries and what finally reaches the
 * database. The clock is fake, so time limits and retries pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExposureEntry, ExposureStart } from '../../src/core/exposure_entry';
import { ExposureLog } from '../../src/core/exposure_log';
import { logTabs } from '../../src/core/log_tabs';
import {
  kvPendingEntries,
  MemoryPendingEntries,
  pendingEntriesKey,
  stuckAfterMs,
  type PendingEntries,
} from '../../src/core/pending_entries';
import {
  MemoryExposureStore,
  type ExposureStore,
  type StoredExposure,
} from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { MemoryTabHub } from '../../src/platform/tab_channel';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

const lines = captureLog();

const start = (startedAt: number): ExposureStart => ({
  startedAt,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [{ kind: 'nd', density: 0.9 }],
  film: { kind: 'digital' },
  calibrationThirds: 0,
  plannedMs: 30_000,
  mode: 'local',
});

/**
 * One tab's way into the origin's database: while `held`, no call gets an answer (an open that
 * another connection blocks), until `release` answers them all in the order they came.
 */
class HeldStore implements ExposureStore {
  held = true;
  refuse: Error | undefined;
  /**
   * Calls not yet started, oldest first. Nothing reaches `inner` while they wait here, so a held
   * write leaves the database unchanged.
   */
  private readonly waiting: (() => void)[] = [];

  /**
   * Passing the same `inner` to two stores gives two tabs one database, each of which can hang on
   * its own.
   */
  constructor(readonly inner: MemoryExposureStore = new MemoryExposureStore()) {}

  loadAll(): Promise<unknown[]> {
    return this.answer(() => this.inner.loadAll());
  }

  put(record: StoredExposure): Promise<void> {
    return this.answer(() => {
      // Looked up when the call runs, not when it is queued, so a held write meets the refusal in
      // force at its release.
      if (this.refuse) return Promise.reject(this.refuse);
      return this.inner.put(record);
    });
  }

  release(): void {
    // Cleared before the queue runs, so calls made from then on go straight through instead of
    // joining a queue that nobody empties.
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  private answer<T>(call: () => Promise<T>): Promise<T> {
    if (!this.held) return call();
    // The promise stays pending, neither resolved nor rejected, until `release` runs the queued
    // function; the outcome of the inner call is then passed on, failures included.
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => call().then(resolve, reject)),
    );
  }
}

const quota = () =>
  Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a store that does not answer', () => {
  // The flag decides what hangs: the first read, or a write after a read that worked.
  it.each<[string, boolean]>([
    ['the open at start-up', true],
    ['a write after it worked', false],
  ])(
    '%s: stuck after the time limit, said once, and the runs made meanwhile written when it answers',
    async (_name, fromStart) => {
      const store = new HeldStore();
      const kept = new MemoryPendingEntries();
      const log = new ExposureLog(store, systemTimers, { pending: kept });
      const told: string[] = [];
      log.onHealthChange((health) => told.push(health));
      // In the second case the store answers the load and is held again after it, so the next
      // write is the first call to hang.
      if (!fromStart) store.release();
      // Not awaited here: in the first case it settles only after the release, and awaiting it
      // would block the test.
      const loaded = log.load();
      await vi.advanceTimersByTimeAsync(0);
      if (!fromStart) {
        await loaded;
        store.held = true;
      }
      // A run's start and end wait for the stored entries, but not past the time limit.
      const begun = log.beginOrResume(start(1000), 31_000);
      // Chained rather than awaited, because in the first case the start itself waits for the time
      // limit, which passes only when the clock is advanced below.
      const ended = begun.then(() => log.finish('local', 'ended', 31_000));
      await vi.advanceTimersByTimeAsync(stuckAfterMs - 1);
      // One millisecond short of the limit; the next step reaches it exactly, which pins the limit
      // from both sides.
      expect(log.health.value).not.toBe('stuck');
      await vi.advanceTimersByTimeAsync(1);
      expect(log.health.value).toBe('stuck');
      expect(await begun).toBe('begun');
      const first = (await ended)!;
      expect(first.ending).toBe('ended');
      // Runs go on while it hangs; they are shown and kept beside the settings.
      expect(await log.beginOrResume(start(60_000), 90_000)).toBe('begun');
      await log.finish('local', 'stopped', 70_000);
      // Ten more limits go by while the store hangs. Were the state reported again at each one,
      // `told` would hold more than one 'stuck'.
      await vi.advanceTimersByTimeAsync(10 * stuckAfterMs);
      expect(log.list().map((e) => [e.startedAt, e.ending])).toEqual([
        [60_000, 'stopped'],
        [1000, 'ended'],
      ]);
      // Sorted, since the order in which the entries are kept is no part of the check.
      expect(((await kept.read()) as ExposureEntry[]).map((e) => e.ending).sort()).toEqual([
        'ended',
        'stopped',
      ]);
      expect(store.inner.saved.size).toBe(0);

      store.release();
      await vi.advanceTimersByTimeAsync(0);
      await loaded;
      // A store that hangs from the start has no 'working' before its 'stuck'; one that answered
      // the load first has.
      expect(told).toEqual(fromStart ? ['stuck', 'working'] : ['working', 'stuck', 'working']);
      expect(store.inner.saved.get(first.id)?.ending).toBe('ended');
      expect([...store.inner.saved.values()].map((e) => e.ending).sort()).toEqual([
        'ended',
        'stopped',
      ]);
      expect(log.pendingCount).toBe(0);
      // Once everything is written, the kept text is removed altogether, not left as an empty
      // list.
      expect(kept.text).toBeUndefined();
      expect(lines.filter((l) => l.includes('has not answered'))).not.toHaveLength(0);
    },
  );

  it('a store that answers within the time limit is never stuck', async () => {
    const store = new HeldStore();
    const log = new ExposureLog(store, systemTimers);
    const told: string[] = [];
    log.onHealthChange((health) => told.push(health));
    const loaded = log.load();
    await vi.advanceTimersByTimeAsync(stuckAfterMs - 1);
    store.release();
    await loaded;
    // The limit would have run out 1 ms after the answer; waiting far beyond it shows that the
    // answer called it off.
    await vi.advanceTimersByTimeAsync(10 * stuckAfterMs);
    expect(told).toEqual(['working']);
  });
});

describe('writes refused', () => {
  it.each<[string, string, () => Error]>([
    ['over the quota', 'full', quota],
    ['for another reason', 'failing', () => new Error('locked')],
  ])('%s: the health says %s until a retry works', async (_name, health, refusal) => {
    const store = new HeldStore();
    store.release();
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    // Set after the load, so only writes are refused and reading is not affected.
    store.refuse = refusal();
    // The refusal is not thrown at the caller: the entry comes back at once, and the last line
    // compares it with what the retry stored.
    const entry = log.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.health.value).toBe(health);
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(log.health.value).toBe(health);
    // No new write is made after this, so 'working' can only come from a retry within the next
    // 8000 ms.
    store.refuse = undefined;
    await vi.advanceTimersByTimeAsync(8000);
    expect(log.health.value).toBe('working');
    expect(store.inner.saved.get(entry.id)).toEqual(entry);
  });
});

describe('the pending entries of two tabs', () => {
  // Factories, not objects: each test gets an empty keeping, and the second one reads `kv` only
  // when called, after the hook has replaced it.
  const keepings: [string, () => PendingEntries][] = [
    ['a test stand-in', () => new MemoryPendingEntries()],
    ['the key-value store', () => kvPendingEntries(async () => kv)],
  ];
  let kv = createMemoryStore();
  beforeEach(() => {
    kv = createMemoryStore();
  });

  it.each(keepings)(
    "in %s: one tab's rewrite keeps the other's, and a start after both closed writes them all",
    async (_name, keeping) => {
      const kept = keeping();
      const db = new MemoryExposureStore();
      const storeA = new HeldStore(db);
      const storeB = new HeldStore(db);
      const a = new ExposureLog(storeA, systemTimers, { pending: kept });
      const b = new ExposureLog(storeB, systemTimers, { pending: kept });
      void a.load();
      void b.load();
      // Both stores now count as stuck, and what either tab logs from here on can go only to the
      // shared keeping.
      await vi.advanceTimersByTimeAsync(stuckAfterMs);
      const x = a.begin(start(1000));
      await vi.advanceTimersByTimeAsync(0);
      // The other tab saves after: its pending set must not take the first one's place.
      b.begin(start(2000));
      await b.finish('local', 'ended', 32_000);
      await vi.advanceTimersByTimeAsync(0);
      // This rewrites the first tab's entry after the second tab has saved its own, the order in
      // which a rewrite of the whole list would lose the second tab's.
      await a.finish('local', 'stopped', 5000);
      await vi.advanceTimersByTimeAsync(0);
      const keptNow = (await kept.read()) as ExposureEntry[];
      expect(keptNow.map((e) => [e.startedAt, e.ending]).sort()).toEqual([
        [1000, 'stopped'],
        [2000, 'ended'],
      ]);
      // Both tabs are closed with their writes still waiting.
      a.dispose();
      b.dispose();

      // This log gets the database itself, not a held store, so its load is answered and the
      // entries of both closed tabs can be written.
      const next = new ExposureLog(db, systemTimers, { pending: kept });
      await next.load();
      await vi.advanceTimersByTimeAsync(0);
      expect([...db.saved.values()].map((e) => [e.startedAt, e.ending]).sort()).toEqual([
        [1000, 'stopped'],
        [2000, 'ended'],
      ]);
      // Stopped at 5000 after a start at 1000. The value shows that the stopped version was
      // written, not the open one saved first.
      expect(db.saved.get(x.id)?.actualMs).toBe(4000);
      expect(await kept.read()).toEqual([]);
    },
  );

  it('a tab that writes its own leaves the one a closed tab left', async () => {
    const kept = new MemoryPendingEntries();
    const db = new MemoryExposureStore();
    const storeA = new HeldStore(db);
    const a = new ExposureLog(storeA, systemTimers, { pending: kept });
    const b = new ExposureLog(db, systemTimers, { pending: kept });
    void a.load();
    // The second tab reads the pending entries before the run below begins, so it has not taken
    // that run up and must not remove it when clearing its own.
    await b.load();
    await vi.advanceTimersByTimeAsync(0);
    const x = a.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    a.dispose(); // closed before its store answered
    b.begin(start(2000));
    await b.finish('local', 'ended', 32_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(db.saved.size).toBe(1);
    // The entry is still the open one from `begin`, kept for a later start to write.
    expect((await kept.read()) as ExposureEntry[]).toEqual([x]);
  });

  it("a run taken up from a tab still open is written in that tab's newest version", async () => {
    const kept = new MemoryPendingEntries();
    const db = new MemoryExposureStore();
    const hub = new MemoryTabHub();
    const storeA = new HeldStore(db);
    const storeC = new HeldStore(db);
    const a = new ExposureLog(storeA, systemTimers, { pending: kept });
    // The channel matters here: it carries the end of the run to the second tab, which has by then
    // read the open version.
    a.shareWith(logTabs(hub.connect()));
    void a.load();
    await vi.advanceTimersByTimeAsync(stuckAfterMs);
    const x = a.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    // A second tab starts while the store hangs, and takes up the open run.
    const c = new ExposureLog(storeC, systemTimers, { pending: kept });
    c.shareWith(logTabs(hub.connect()));
    void c.load();
    // Only waiting promises run, no time passes: the kept run is taken up without waiting for the
    // store or its limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.pendingCount).toBe(1);
    await a.finish('local', 'ended', 31_000);
    await vi.advanceTimersByTimeAsync(0);
    // The first tab is closed before its store answered; the second one's does.
    a.dispose();
    expect(((await kept.read()) as ExposureEntry[]).map((e) => e.ending)).toEqual(['ended']);
    // The first tab's store is not released, so the write must come from the second tab. Had it
    // held on to the version it took up, the database would get a run without an end.
    storeC.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(db.saved.get(x.id)?.ending).toBe('ended');
    expect(kept.text).toBeUndefined();
  });

  it('pending entries an older version kept, one list under the one key, read as before', async () => {
    const entry = { ...start(1000), id: '1000-old', ending: 'ended', actualMs: 30_000 };
    kv = createMemoryStore();
    // Stored before the log exists, so that its load finds the bare list.
    await kv.setText(pendingEntriesKey, JSON.stringify([entry]));
    const db = new MemoryExposureStore();
    const log = new ExposureLog(db, systemTimers, { pending: kvPendingEntries(async () => kv) });
    await log.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.list()).toEqual([entry]);
    expect(db.saved.get(entry.id)).toEqual(entry);
    // The key goes once its entry is in the database; left behind, the entry would be taken up
    // again at the next start.
    expect(kv.has(pendingEntriesKey)).toBe(false);
  });
});
