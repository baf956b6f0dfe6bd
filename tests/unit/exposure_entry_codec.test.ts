/*
 * Checks how stored exposure records are decoded, and what the log does with those that cannot be.
 * A bad required field makes the whole record unreadable, with a fault that names the field, while
 * a bad series or run length is dropped alone and flagged. The same malformed records then go
 * through a store and an `ExposureLog`, which must skip and count them but leave them stored as
 * they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exposuresToCsv } from '../../src/core/exposure_csv';
import { decodeExposureEntry } from '../../src/core/exposure_entry_codec';
import type { ExposureEntry } from '../../src/core/exposure_entry';
import { ExposureLog } from '../../src/core/exposure_log';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { systemTimers } from '../../src/base/timers';
import { entryLines } from '../../src/view/tools/log_view';
import { R } from '../../src/core/r';
import { captureLog } from './log_capture';

const lines = captureLog();

const good: ExposureEntry = {
  id: '1700000000000-1',
  startedAt: 1_700_000_000_000,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [{ kind: 'nd', density: 0.9 }],
  film: { kind: 'custom', exponent: 1.31 },
  exponent: 1.31,
  calibrationThirds: 0,
  plannedMs: 136_533,
  mode: 'local',
  ending: 'ended',
  actualMs: 136_533,
  mark: { thirds: 1, markedAt: 1_700_000_200_000 },
};

/** `good` with one field changed; undefined removes it. */
const withField = (field: string, value: unknown): Record<string, unknown> => {
  // The copy keeps `good` intact for the other rows. Nested values are still shared with it, so a
  // field is replaced whole and never changed in place. Rows that damage the same field get the
  // same id.
  const record: Record<string, unknown> = { ...good, id: `bad-${field}` };
  if (value === undefined) delete record[field];
  else record[field] = value;
  return record;
};

// Each of these blanked the log page, and with it the app, at every reload.
const malformed: [string, unknown, string][] = [
  ['a time that is not a number', withField('startedAt', Number.NaN), 'startedAt'],
  ['a time stored as text', withField('startedAt', '1700000000000'), 'startedAt'],
  ['a time past the last date', withField('startedAt', 1e20), 'startedAt'],
  ['no time at all', withField('startedAt', undefined), 'startedAt'],
  ['a stack that is not a list', withField('stack', { kind: 'nd', density: 0.9 }), 'stack'],
  ['a stack with a filter of no kind', withField('stack', [{ density: 0.9 }]), 'stack'],
  ['a film of null', withField('film', null), 'film'],
  [
    'a custom exponent stored as text',
    withField('film', { kind: 'custom', exponent: '1.3' }),
    'film',
  ],
  ['a film of a kind unknown', withField('film', { kind: 'glass' }), 'film'],
  ['an entry that is only an id', { id: 'only-id' }, 'startedAt'],
  ['no id', withField('id', undefined), 'id'],
  ['a length as text', withField('plannedMs', '136533'), 'plannedMs'],
  ['a mode unknown', withField('mode', 'phone'), 'mode'],
  ['an ending unknown', withField('ending', 'crashed'), 'ending'],
  ['a mark of 5 thirds', withField('mark', { thirds: 5, markedAt: 1 }), 'mark'],
  ['a record that is a text', 'entry', 'not a record'],
  ['null', null, 'not a record'],
  ['a list', [good], 'not a record'],
];

beforeEach(() => {
  // Months count from 0, so this is noon UTC on 1 June. With fake timers the log's timed work runs
  // only when a test advances them.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe(decodeExposureEntry.name, () => {
  it('reads a whole entry as it was written', () => {
    expect(decodeExposureEntry(structuredClone(good))).toEqual({
      entry: good,
      seriesDropped: false,
      runDropped: false,
    });
  });

  // A record with several faults reports one: the entry that is only an id lacks nearly everything
  // and names `startedAt`. The time 1e20 is a finite number, but lies beyond the 8.64e15 ms a
  // `Date` can hold.
  it.each(malformed)('%s cannot be read', (_name, raw, fault) => {
    const read = decodeExposureEntry(raw);
    expect(read).toEqual({ fault: fault === 'not a record' ? fault : `${fault} unreadable` });
  });

  it('keeps the fields a later version adds, and drops an unreadable series only', () => {
    // The series fails twice over, with an empty id and an index of 9 in a count of 3. The unknown
    // `lensNote` has to pass through, or rewriting the entry would lose it.
    const later = { ...good, lensNote: '24 mm', series: { id: '', index: 9, count: 3 } };
    const read = decodeExposureEntry(later);
    expect(read).toEqual({
      entry: { ...good, lensNote: '24 mm' },
      seriesDropped: true,
      runDropped: false,
    });
  });

  it.each([
    ['a run length', 136_540, false],
    ['a run length stored as text', '136540', true],
    ['a negative run length', -1, true],
  ])('%s: the entry reads, an unreadable run length dropped', (_name, runMs, dropped) => {
    const read = decodeExposureEntry({ ...good, runMs });
    expect(read).toEqual({
      entry: dropped ? good : { ...good, runMs },
      seriesDropped: false,
      runDropped: dropped,
    });
  });

  it('every entry it reads can be drawn in the log', () => {
    const read = decodeExposureEntry(good);
    // The check narrows the result to its readable form for the compiler, and a failure shows the
    // fault itself.
    if ('fault' in read) throw new Error(read.fault);
    expect(() => entryLines(read.entry, R.filterPosition1000, (k) => k)).not.toThrow();
  });
});

describe('stored entries that cannot be read', () => {
  async function seeded() {
    const store = new MemoryExposureStore();
    store.saved.set(good.id, structuredClone(good));
    for (const [, raw] of malformed) {
      // The key comes from the store's growing size, raw-1, raw-2 and so on, because the records'
      // own ids repeat or are absent and would overwrite each other.
      store.saved.set(`raw-${store.saved.size}`, raw as ExposureEntry);
    }
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    return { store, log };
  }

  it('are skipped and counted; the others show and export', async () => {
    const { log } = await seeded();
    expect(log.list()).toEqual([good]);
    expect(log.unreadableCount).toBe(malformed.length);
    expect(exposuresToCsv(log.list()).trimEnd().split('\n')).toHaveLength(2); // header and one row
    expect(lines).toContain(
      'exposure log: a stored entry cannot be read (film unreadable); it is kept',
    );
  });

  it('stay in the store as they were, whatever the log writes', async () => {
    const { store, log } = await seeded();
    // A deep copy is needed, since a later change to a stored object would otherwise show up in
    // `before` as well and go unnoticed.
    const before = structuredClone([...store.saved]);
    log.mark(good.id, -2, 1_700_000_300_000);
    // The object passed in still carries the id of `good`. The entry must get a new one, or it
    // would overwrite the stored record and the size below would not grow.
    log.begin({ ...good, startedAt: 1_700_000_400_000 });
    await vi.runAllTimersAsync();
    const after = [...store.saved].filter(([id]) => before.some(([known]) => known === id));
    // `good` is left out of the comparison because the mark rightly changed it; every other record
    // must be equal to its copy.
    expect(after.filter(([id]) => id !== good.id)).toEqual(before.filter(([id]) => id !== good.id));
    expect(store.saved.size).toBe(before.length + 1);
  });
});
