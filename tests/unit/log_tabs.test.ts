/*
 * Checks that logs sharing a store and a channel show the same entries while each writes only its
 * own. `openTab` joins the channel and then loads, `follow` records the lists that a tab's signal
 * takes, and `shown` reduces a list to the values compared. Messages and writes need pending
 * promises to run, so the tests advance the fake clock by 0 before they look at the other tab.
 * Functions that undo a subscription gather in `stops` and run after each test.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExposureEntry, ExposureStart } from '../../src/core/exposure_entry';
import { ExposureLog } from '../../src/core/exposure_log';
import { decodeLogNews, logTabs } from '../../src/core/log_tabs';
import { MemoryExposureStore, type StoredExposure } from '../../src/platform/exposure_store';
import { MemoryTabHub } from '../../src/platform/tab_channel';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

/**
 * The log open in two tabs of one browser: one exposure database, a log of its own in each tab
 * (read once, at its start), and a channel between the tabs.
 */

const lines = captureLog();

const start = (startedAt: number, mode: 'device' | 'local' = 'local'): ExposureStart => ({
  startedAt,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [{ kind: 'nd', density: 0.9 }],
  film: { kind: 'digital' },
  calibrationThirds: 0,
  plannedMs: 30_000,
  mode,
});

/** The one database of the origin, counting the writes each tab makes. */
class CountingStore extends MemoryExposureStore {
  writes = 0;
  override async put(record: StoredExposure): Promise<void> {
    // Counted before the write is tried, so a write that fails counts as well.
    this.writes++;
    await super.put(record);
  }
}

let store: CountingStore;
let hub: MemoryTabHub;
const stops: (() => void)[] = [];

async function openTab(): Promise<ExposureLog> {
  const log = new ExposureLog(store, systemTimers);
  // Joined before the load, so news sent while the store is being read is not missed.
  stops.push(log.shareWith(logTabs(hub.connect())));
  await log.load();
  return log;
}

/** Every value the list's signal takes from now on. */
function follow(log: ExposureLog): (readonly ExposureEntry[])[] {
  const seen: (readonly ExposureEntry[])[] = [];
  stops.push(effect(() => void seen.push(log.entries.value)));
  // An effect runs once as soon as it is created; this drops that first value and leaves only
  // later changes.
  seen.length = 0;
  return seen;
}

/**
 * Each entry becomes its start, ending and mark, undefined where there is none yet.
 */
const shown = (log: ExposureLog) =>
  log.entries.value.map((e) => [e.startedAt, e.ending, e.mark?.thirds]);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  store = new CountingStore();
  hub = new MemoryTabHub();
});
afterEach(() => {
  // `splice(0)` empties the array while handing out its contents, so the next test does not stop
  // the same subscriptions again.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe('the log of two tabs', () => {
  it('each tab lists all three runs of the two, as they are logged', async () => {
    const a = await openTab();
    const b = await openTab();
    a.begin(start(1000));
    await a.finish('local', 'ended', 31_000);
    b.begin(start(40_000));
    await b.finish('local', 'stopped', 45_000);
    a.begin(start(50_000));
    await a.finish('local', 'ended', 80_000);
    await vi.advanceTimersByTimeAsync(0);
    // The latest start comes first, whichever tab logged it: the run at 40 000 from the second tab
    // stands between the two of the first.
    const all = [
      [50_000, 'ended', undefined],
      [40_000, 'stopped', undefined],
      [1000, 'ended', undefined],
    ];
    expect(shown(a)).toEqual(all);
    expect(shown(b)).toEqual(all);
    // Each version written once, by the tab that made it: 3 starts, 3 ends.
    expect(store.writes).toBe(6);
    expect(store.saved.size).toBe(3);
  });

  // Each row acts in the first tab on a run begun at 1000 and gives the list the second must show.
  // Frames not taken leave that run open, so its row ends with an entry without an ending.
  it.each<[string, (a: ExposureLog, id: string) => unknown, unknown[][]]>([
    ['an end', (a) => a.finish('local', 'ended', 31_000), [[1000, 'ended', undefined]]],
    ['a stop', (a) => a.finish('local', 'stopped', 9000), [[1000, 'stopped', undefined]]],
    [
      'a mark',
      async (a, id) => {
        await a.finish('local', 'ended', 31_000);
        a.mark(id, -2, 40_000);
      },
      [[1000, 'ended', -2]],
    ],
    [
      'a mark taken away',
      async (a, id) => {
        await a.finish('local', 'ended', 31_000);
        a.mark(id, 1, 40_000);
        a.mark(id, undefined, 41_000);
      },
      [[1000, 'ended', undefined]],
    ],
    [
      'frames not taken',
      (a) =>
        a.notTaken(
          [1, 0].map((index) => ({ ...start(2000), series: { id: 's', index, count: 2 } })),
        ),
      [
        [2000, 'not_taken', undefined],
        [2000, 'not_taken', undefined],
        [1000, undefined, undefined],
      ],
    ],
  ])("the other tab's signal follows %s at once", async (_name, act, expected) => {
    const a = await openTab();
    const b = await openTab();
    const entry = a.begin(start(1000));
    // Lets the start reach the second tab before `follow` begins, so `seen` holds only what the
    // action causes.
    await vi.advanceTimersByTimeAsync(0);
    const seen = follow(b);
    await act(a, entry.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(b)).toEqual(expected);
    expect(shown(b)).toEqual(shown(a));
    // Identity, not equality: the signal must have announced the very list it now holds, which a
    // silent change in place would not do.
    expect(seen.at(-1)).toBe(b.entries.value);
    // The calibration of the other tab learns from the mark as well.
    expect(b.samples()).toEqual(a.samples());
  });

  it('a mark in this tab swaps one entry into a new list and keeps the order and the others', async () => {
    const a = await openTab();
    const first = a.begin(start(1000));
    await a.finish('local', 'ended', 31_000);
    const second = a.begin(start(40_000));
    await a.finish('local', 'ended', 70_000);
    const before = a.entries.value;
    const seen = follow(a);
    a.mark(first.id, 3, 80_000);
    // One mark gives one new list, so a view that follows the signal is updated once.
    expect(seen).toHaveLength(1);
    const after = a.entries.value;
    expect(after).not.toBe(before);
    expect(after.map((e) => e.id)).toEqual([second.id, first.id]);
    // The entry that was not marked stays the same object, so code that compares by identity can
    // tell that it has not changed.
    expect(after[0]).toBe(before[0]);
    expect(after[1]?.mark).toEqual({ thirds: 3, markedAt: 80_000 });
    // Reading twice gives the same list; a copy made on each read would look like a change to
    // anyone comparing.
    expect(a.entries.value).toBe(after);
    expect(a.list()).toBe(after);
  });

  it("another tab's newer version, heard before this tab has read the store, wins over the stored one", async () => {
    const a = await openTab();
    const entry = a.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    // The end is heard before the read of the store, which still holds the open entry.
    const b = new ExposureLog(store, systemTimers);
    stops.push(b.shareWith(logTabs(hub.connect())));
    // Makes the next write fail, so the end travels over the channel while the store keeps the
    // open version. No time passes before the load below, so no retry closes the gap.
    store.failWrites = 1;
    await a.finish('local', 'ended', 31_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.get(entry.id)?.ending).toBeUndefined();
    await b.load();
    expect(shown(b)).toEqual([[1000, 'ended', undefined]]);
    // It is the other tab's to write: this one leaves the store to it.
    expect(b.pendingCount).toBe(0);
    // The run has already ended for this tab, so there is nothing to finish, and the end heard
    // from the other tab is not replaced by a stop.
    expect(await b.finish('local', 'stopped', 40_000)).toBeUndefined();
  });

  it("leaves out another tab's entry that cannot be read, and shows the rest", async () => {
    const b = await openTab();
    const good = { ...start(1000), id: '1000-x', ending: 'ended', actualMs: 30_000 };
    // A third connection posts raw data. The unreadable entry, whose id is a number, comes first,
    // which shows that reading goes on after it.
    hub.connect().post({ kind: 'entries', entries: [{ ...good, id: 7 }, good] });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.entries.value.map((e) => e.id)).toEqual(['1000-x']);
    expect(lines.filter((l) => l.startsWith("exposure log: another tab's entry"))).toHaveLength(1);
  });

  // The last two rows are objects with a known shape: one is of another kind, the other has the
  // right kind but no array. Both give an empty list rather than an error.
  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'entries'],
    ['the news of a run', { kind: 'started', endAtMs: 5, lengthMs: 5 }],
    ['entries that are no list', { kind: 'entries', entries: {} }],
  ])('a message that is %s brings no entry', (_name, raw) => {
    expect(decodeLogNews(raw)).toEqual([]);
  });

  it('the health signal follows the store: failing on a failed write, working on the next', async () => {
    const a = await openTab();
    const healths: string[] = [];
    stops.push(effect(() => void healths.push(a.health.value)));
    store.failWrites = 1;
    a.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(a.health.value).toBe('failing');
    // Nothing else is written in these 2000 ms, so it is the retry that brings the health back.
    await vi.advanceTimersByTimeAsync(2000);
    // The first 'working' is the value the effect reads when it is created, before the failed
    // write.
    expect(healths).toEqual(['working', 'failing', 'working']);
  });
});
