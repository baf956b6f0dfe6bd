import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byteOrderMark, csvHeader, exposuresToCsv } from '../../src/core/exposure_csv';
import type { ExposureEntry, ExposureStart, SeriesFrame } from '../../src/core/exposure_entry';
import { ExposureLog } from '../../src/core/exposure_log';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { MemoryPendingEntries } from '../../src/core/pending_entries';
import { systemTimers } from '../../src/base/timers';
import { captureLog } from './log_capture';

const lines = captureLog();

const start = (startedAt: number, mode: 'device' | 'local' = 'local'): ExposureStart => ({
  startedAt,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [{ kind: 'nd', density: 0.9 }],
  film: { kind: 'stock', id: 'ilford-hp5-plus' },
  exponent: 1.31,
  calibrationThirds: 0,
  plannedMs: 136533,
  mode,
});

const frame = (id: string, index: number, count = 10): SeriesFrame => ({ id, index, count });

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe(ExposureLog.name, () => {
  it('keeps entries across a reload, newest first', async () => {
    const store = new MemoryExposureStore();
    const first = new ExposureLog(store, systemTimers);
    await first.load();
    first.begin(start(1000));
    await first.finish('local', 'stopped', 61_000);
    first.begin(start(100_000, 'device'));
    await first.finish('device', 'ended', 236_533);
    await vi.runAllTimersAsync();

    const reloaded = new ExposureLog(store, systemTimers);
    await reloaded.load();
    expect(reloaded.list().map((e) => [e.startedAt, e.mode, e.ending, e.actualMs])).toEqual([
      [100_000, 'device', 'ended', 136_533],
      [1000, 'local', 'stopped', 60_000],
    ]);
  });

  it('a failed write keeps the entry, retries it, and the entry survives the reload', async () => {
    const store = new MemoryExposureStore();
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    store.failWrites = 2;
    const entry = log.begin(start(5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.list()).toHaveLength(1);
    expect(log.pendingCount).toBe(1);
    expect(store.saved.size).toBe(0);
    expect(lines.some((l) => l.startsWith(`exposure log: write of ${entry.id} failed`))).toBe(true);

    await vi.advanceTimersByTimeAsync(2000); // second attempt fails too
    expect(store.saved.size).toBe(0);
    await vi.advanceTimersByTimeAsync(4000); // the third one is written
    expect(log.pendingCount).toBe(0);

    const reloaded = new ExposureLog(store, systemTimers);
    await reloaded.load();
    expect(reloaded.list().map((e) => e.id)).toEqual([entry.id]);
  });

  it('a new entry writes the pending ones first, without waiting for the retry', async () => {
    const store = new MemoryExposureStore();
    const log = new ExposureLog(store, systemTimers);
    store.failWrites = 1;
    log.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    log.begin(start(2000));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.size).toBe(2);
  });

  it('a countdown resumed after a restart closes the entry read back from the store', async () => {
    const store = new MemoryExposureStore();
    new ExposureLog(store, systemTimers).begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    const afterRestart = new ExposureLog(store, systemTimers);
    const closed = await afterRestart.finish('local', 'ended', 137_533);
    expect([closed?.ending, closed?.actualMs]).toEqual(['ended', 136_533]);
  });

  it.each<[string, number | undefined, 'begun' | 'resumed' | 'unknown', number, number?]>([
    ['a countdown resumed after a restart goes on in its entry', 137_533, 'resumed', 1],
    ['a device run taken over goes on in the open entry', undefined, 'resumed', 1],
    ['a new start beside an entry left open long ago is a new entry', 900_000, 'begun', 2],
    // The open entry ended at 137.5 s: a run found on the device after that is another one.
    [
      'a device run taken over after the open entry’s end is not it',
      undefined,
      'unknown',
      1,
      139_100,
    ],
  ])('%s', async (_name, plannedEndMs, outcome, count, takenAt = 5000) => {
    const store = new MemoryExposureStore();
    new ExposureLog(store, systemTimers).begin(start(1000, 'device'));
    await vi.advanceTimersByTimeAsync(0);
    const afterRestart = new ExposureLog(store, systemTimers);
    expect(await afterRestart.beginOrResume(start(takenAt, 'device'), plannedEndMs)).toBe(outcome);
    expect(afterRestart.list()).toHaveLength(count);
  });

  // The open entry started at 1000 and was planned to end at 137_533.
  it.each<
    [
      string,
      SeriesFrame | undefined,
      SeriesFrame | undefined,
      number | undefined,
      'begun' | 'resumed' | 'unknown',
    ]
  >([
    [
      'the same frame after a restart goes on in its entry',
      frame('s1', 2),
      frame('s1', 2),
      137_533,
      'resumed',
    ],
    [
      'the same frame taken over from the device goes on in its entry',
      frame('s1', 2),
      frame('s1', 2),
      undefined,
      'resumed',
    ],
    [
      'the next frame, due when the open one was to end, is a new entry',
      frame('s1', 2),
      frame('s1', 3),
      137_533,
      'begun',
    ],
    [
      'another frame taken over from the device is not the open one',
      frame('s1', 2),
      frame('s1', 3),
      undefined,
      'unknown',
    ],
    [
      'the same frame of another series is a new entry',
      frame('s1', 2),
      frame('s2', 2),
      137_533,
      'begun',
    ],
    [
      'a frame beside an open single exposure is a new entry',
      undefined,
      frame('s1', 0),
      137_533,
      'begun',
    ],
    [
      'a single exposure beside an open frame is a new entry',
      frame('s1', 0),
      undefined,
      137_533,
      'begun',
    ],
  ])('%s', async (_name, open, starting, plannedEndMs, outcome) => {
    const store = new MemoryExposureStore();
    new ExposureLog(store, systemTimers).begin({ ...start(1000, 'device'), series: open });
    await vi.advanceTimersByTimeAsync(0);
    const afterRestart = new ExposureLog(store, systemTimers);
    const next = { ...start(5000, 'device'), series: starting };
    expect(await afterRestart.beginOrResume(next, plannedEndMs)).toBe(outcome);
    expect(afterRestart.list().map((e) => [e.startedAt, e.series])).toEqual(
      outcome === 'begun'
        ? [
            [5000, starting],
            [1000, open],
          ]
        : [[1000, open]],
    );
  });

  it('a run taken over that the log never saw is left out', async () => {
    const log = new ExposureLog(new MemoryExposureStore(), systemTimers);
    expect(await log.beginOrResume(start(5000, 'device'), undefined)).toBe('unknown');
    expect(log.list()).toEqual([]);
  });

  it('an end of the other run mode leaves the open entry alone', async () => {
    const log = new ExposureLog(new MemoryExposureStore(), systemTimers);
    log.begin(start(1000, 'device'));
    expect(await log.finish('local', 'ended', 5000)).toBeUndefined();
    expect(log.list()[0]?.ending).toBeUndefined();
  });

  it('a load that fails leaves the entries made meanwhile and can be tried again', async () => {
    const store = new MemoryExposureStore();
    store.saved.set('1-1', { ...start(1), id: '1-1' });
    store.failLoads = 1;
    const log = new ExposureLog(store, systemTimers);
    log.begin(start(2000));
    await log.load();
    expect(log.list()).toHaveLength(1);
    await log.load();
    expect(log.list()).toHaveLength(2);
  });

  it('reads back an entry stored before series existed, a frame and a frame not taken as stored', async () => {
    const stored: ExposureEntry[] = [
      { ...start(1000), id: '1000-1', ending: 'ended', actualMs: 136_533 },
      { ...start(2000), id: '2000-1', series: frame('s1', 0, 3), ending: 'stopped', actualMs: 9 },
      { ...start(3000), id: '3000-1', series: frame('s1', 1, 3), ending: 'not_taken', actualMs: 0 },
    ];
    const store = new MemoryExposureStore();
    for (const entry of stored) store.saved.set(entry.id, entry);
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    expect(log.list()).toEqual([...stored].reverse());
  });

  it.each<[string, unknown]>([
    ['text', 's1'],
    ['null', null],
    ['an empty id', { id: '', index: 0, count: 3 }],
    ['an id that is a number', { id: 7, index: 0, count: 3 }],
    ['a negative frame', { id: 's1', index: -1, count: 3 }],
    ['a frame past the count', { id: 's1', index: 3, count: 3 }],
    ['a fractional frame', { id: 's1', index: 0.5, count: 3 }],
    ['no count', { id: 's1', index: 0 }],
  ])(
    'a stored series that is %s is dropped and the entry kept as a single exposure',
    async (_name, series) => {
      const kept = { ...start(1000), id: '1000-1' };
      const store = new MemoryExposureStore();
      store.saved.set(kept.id, { ...kept, series } as ExposureEntry);
      const log = new ExposureLog(store, systemTimers);
      await log.load();
      expect(log.list()).toEqual([kept]);
      expect(lines).toContain('exposure log: 1000-1: unreadable series dropped');
      // Read as a single exposure, the open entry is also resumed as one.
      expect(await log.beginOrResume(start(5000), undefined)).toBe('resumed');
    },
  );

  it('a new entry never takes the id of a stored one', async () => {
    const store = new MemoryExposureStore();
    store.saved.set('1000-1', { ...start(1000), id: '1000-1', ending: 'ended', actualMs: 5 });
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    const entry = log.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.id).not.toBe('1000-1');
    expect([...store.saved.values()].map((e) => e.ending)).toEqual(['ended', undefined]);
  });

  it('a mark replaces the entry and is stored', async () => {
    const store = new MemoryExposureStore();
    const log = new ExposureLog(store, systemTimers);
    const entry = log.begin(start(1000));
    await log.finish('local', 'ended', 137_533);
    log.mark(entry.id, -2, 9000);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.get(entry.id)?.mark).toEqual({ thirds: -2, markedAt: 9000 });
    log.mark(entry.id, undefined, 9500);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.get(entry.id)?.mark).toBeUndefined();
  });
});

describe('planned and run lengths', () => {
  const overLimit = { ...start(1000, 'device'), plannedMs: 49_558_000, runMs: 15_300_000 };

  it('an exposure the device cut keeps both lengths, and its end is found by the run length', async () => {
    const store = new MemoryExposureStore();
    const log = new ExposureLog(store, systemTimers);
    await log.beginOrResume(overLimit, 1000 + 15_300_000);
    // A restart while it runs: the device reports the end of what it runs, not of the plan.
    const again = new ExposureLog(store, systemTimers);
    await vi.advanceTimersByTimeAsync(0);
    expect(await again.beginOrResume(overLimit, 1000 + 15_300_000)).toBe('resumed');
    const closed = await again.finish('device', 'ended', 1000 + 15_300_000);
    expect(closed).toMatchObject({
      plannedMs: 49_558_000,
      runMs: 15_300_000,
      actualMs: 15_300_000,
    });
  });

  it.each<[string, unknown, number | undefined, string[]]>([
    ['an entry from before the run length was kept', undefined, undefined, []],
    ['a kept run length', 15_300_000, 15_300_000, []],
    [
      'a damaged run length',
      'long',
      undefined,
      ['exposure log: old: unreadable run length dropped'],
    ],
    ['a negative run length', -5, undefined, ['exposure log: old: unreadable run length dropped']],
  ])('%s reads back', async (_name, runMs, read, logged) => {
    const store = new MemoryExposureStore();
    const stored = { ...start(1000), id: 'old', ending: 'ended', actualMs: 136_533 };
    if (runMs !== undefined) Object.assign(stored, { runMs });
    await store.put(stored as ExposureEntry);
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    const [entry] = log.list();
    expect(entry?.runMs).toBe(read);
    expect(entry?.plannedMs).toBe(136_533);
    expect(lines.filter((l) => l.includes('run length'))).toEqual(logged);
  });
});

describe('marks', () => {
  const ran = (id: string, ending: ExposureEntry['ending'], thirds?: 1 | -2): ExposureEntry => ({
    ...start(1000),
    id,
    ...(ending === undefined ? {} : { ending, actualMs: ending === 'not_taken' ? 0 : 5000 }),
    ...(thirds === undefined ? {} : { mark: { thirds, markedAt: 2000 } }),
  });

  it.each<[string, ExposureEntry['ending'], boolean]>([
    ['a run that went its length', 'ended', true],
    ['a stopped run', 'stopped', false],
    ['a frame not taken', 'not_taken', false],
    ['a run whose end was not seen', undefined, false],
  ])('%s takes a mark: %s', async (_name, ending, marked) => {
    const store = new MemoryExposureStore();
    store.saved.set('a', ran('a', ending));
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    log.mark('a', 1, 3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.get('a')?.mark).toEqual(marked ? { thirds: 1, markedAt: 3000 } : undefined);
  });

  it('an end closes the newest open entry, also among open ones read back and begun since', async () => {
    const store = new MemoryExposureStore();
    for (const [id, startedAt] of [
      ['old-open', 1000],
      ['newer-open', 5000],
      ['oldest-open', 500],
    ] as const)
      store.saved.set(id, { ...start(startedAt), id });
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    expect((await log.finish('local', 'stopped', 6000))?.id).toBe('newer-open');
    const begun = log.begin(start(7000));
    expect((await log.finish('local', 'ended', 9000))?.id).toBe(begun.id);
    expect((await log.finish('local', 'stopped', 9500))?.id).toBe('old-open');
    expect((await log.finish('local', 'stopped', 9600))?.id).toBe('oldest-open');
    expect(await log.finish('local', 'stopped', 9700)).toBeUndefined();
    expect(log.list().map((e) => e.ending)).toEqual(['ended', 'stopped', 'stopped', 'stopped']);
  });

  it('learns from a mark made after many unmarked runs, and forgets it when it is taken away', async () => {
    const log = new ExposureLog(new MemoryExposureStore(), systemTimers);
    await log.load();
    expect(log.samples()).toEqual([]);
    for (let i = 0; i < 20; i++) {
      log.begin(start(1000 + i * 200_000));
      await log.finish('local', 'ended', 1000 + i * 200_000 + 136_533);
    }
    expect(log.samples()).toEqual([]);
    const marked = log.list()[5]!;
    log.mark(marked.id, 2, 5_000_000);
    expect(log.samples().map((sample) => sample.markThirds)).toEqual([2]);
    log.begin(start(6_000_000));
    await log.finish('local', 'ended', 6_136_533);
    expect(log.samples().map((sample) => sample.markThirds)).toEqual([2]);
    log.mark(marked.id, undefined, 7_000_000);
    expect(log.samples()).toEqual([]);
  });

  it('counts stored marks only on runs that went their length, each for its stack', async () => {
    const store = new MemoryExposureStore();
    for (const entry of [
      ran('ended', 'ended', 1),
      ran('stopped', 'stopped', 1),
      ran('not-taken', 'not_taken', 1),
      ran('unfinished', undefined, 1),
      { ...ran('wheel-only', 'ended', -2), stack: [] },
    ])
      store.saved.set(entry.id, entry);
    const log = new ExposureLog(store, systemTimers);
    await log.load();
    expect(log.samples().map((s) => [s.stack, s.markThirds])).toEqual([
      ['nd:0.9+nd:3', 1],
      ['nd:3', -2],
    ]);
  });
});

describe(exposuresToCsv.name, () => {
  it('gives the planned and the run length of an exposure the device cut', () => {
    const csv = exposuresToCsv([
      {
        ...start(Date.UTC(2026, 5, 1, 21, 5), 'device'),
        id: 'x',
        plannedMs: 49_558_000,
        runMs: 15_300_000,
        ending: 'ended',
        actualMs: 15_300_000,
      },
    ]);
    const row = Object.fromEntries(
      csv
        .split('\r\n')[1]!
        .split(',')
        .map((value, i) => [csvHeader[i], value]),
    );
    expect(row).toMatchObject({
      planned_ms: '49558000',
      run_ms: '15300000',
      actual_ms: '15300000',
    });
  });

  it('writes one row per entry with the header first', () => {
    const csv = exposuresToCsv([
      {
        ...start(Date.UTC(2026, 5, 1, 21, 5)),
        id: 'x',
        stack: [
          { kind: 'nd', density: 0.9 },
          { kind: 'polariser', sixths: 9 },
        ],
        ending: 'ended',
        actualMs: 136_533,
        mark: { thirds: 1, markedAt: 0 },
      },
    ]);
    const [header, row, end] = csv.slice(byteOrderMark.length).split('\r\n');
    expect(header).toBe(csvHeader.join(','));
    expect(row).toBe(
      '2026-06-01T21:05:00.000Z,ND1000,3,0.016666666666666666,0,ND8 + polariser 1½,4.5,' +
        'Ilford HP5 Plus,1.31,0,136533,136533,local,ended,1,,,,136533',
    );
    expect(end).toBe('');
  });

  it('starts with the UTF-8 byte-order mark, so a spreadsheet reads "1½" as written', () => {
    const csv = exposuresToCsv([
      { ...start(0), id: 'p', stack: [{ kind: 'polariser', sixths: 9 }], ending: 'ended' },
    ]);
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 5)]).toEqual([0xef, 0xbb, 0xbf, 0x73, 0x74]); // BOM, "st"
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toContain(',polariser 1½,');
  });

  it("exports a photographer's 10,000 entries, one row each", () => {
    const entries = Array.from({ length: 10_000 }, (_, i): ExposureEntry => ({
      ...start(Date.UTC(2026, 0, 1) + i * 60_000),
      id: `e${i}`,
      ending: 'ended',
      actualMs: 136_533,
    }));
    const rows = exposuresToCsv(entries).split('\r\n');
    expect(rows).toHaveLength(10_002); // the header, the rows, and the end of the last line
    expect(rows[10_000]).toMatch(/^2026-01-07T22:39:00\.000Z,ND1000,/); // the last, 9,999 minutes in
    expect(rows.at(-1)).toBe('');
  });

  it('adds the series columns last: empty for a single exposure, the frame from 1 for a series', () => {
    const common = { ...start(Date.UTC(2026, 5, 1, 21, 5)), stack: [] };
    const csv = exposuresToCsv([
      {
        ...common,
        id: 'a',
        series: frame('2026-06-01T21:05', 3, 4),
        ending: 'not_taken',
        actualMs: 0,
      },
      {
        ...common,
        id: 'b',
        series: frame('2026-06-01T21:05', 0, 4),
        ending: 'ended',
        actualMs: 136_533,
      },
      {
        ...common,
        id: 'c',
        mode: 'device',
        ending: 'stopped',
        actualMs: 4000,
        mark: { thirds: -2, markedAt: 0 },
      },
    ]);
    expect(csv.slice(byteOrderMark.length).split('\r\n')).toEqual([
      'started_utc,filter,filter_density,shutter_s,compensation_ev,stack,stack_stops,film,' +
        'film_exponent,calibration_thirds,planned_ms,actual_ms,run,ending,mark_thirds,' +
        'series_id,series_frame,series_frames,run_ms',
      '2026-06-01T21:05:00.000Z,ND1000,3,0.016666666666666666,0,,0,Ilford HP5 Plus,1.31,0,136533,0,local,' +
        'not_taken,,2026-06-01T21:05,4,4,136533',
      '2026-06-01T21:05:00.000Z,ND1000,3,0.016666666666666666,0,,0,Ilford HP5 Plus,1.31,0,136533,136533,local,' +
        'ended,,2026-06-01T21:05,1,4,136533',
      '2026-06-01T21:05:00.000Z,ND1000,3,0.016666666666666666,0,,0,Ilford HP5 Plus,1.31,0,136533,4000,device,' +
        'stopped,-2,,,,136533',
      '',
    ]);
  });
});

describe('entries the store has not taken', () => {
  it('are kept in the settings store until written, and written on the next start', async () => {
    const store = new MemoryExposureStore();
    const kept = new MemoryPendingEntries();
    const first = new ExposureLog(store, systemTimers, { pending: kept });
    await first.load();
    store.failWrites = 1;
    const entry = first.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.size).toBe(0);
    expect(await kept.read()).toEqual([entry]);
    // The app is closed before the retry.
    first.dispose();

    const next = new ExposureLog(store, systemTimers, { pending: kept });
    await next.load();
    expect(next.list()).toEqual([entry]);
    await vi.advanceTimersByTimeAsync(0);
    expect([...store.saved.values()]).toEqual([entry]);
    expect(kept.text).toBeUndefined();
  });

  it('the pending version wins over the stored one, and an unreadable one is left out', async () => {
    const store = new MemoryExposureStore();
    const open = { ...start(1000), id: '1000-a' };
    store.saved.set(open.id, open);
    const kept = new MemoryPendingEntries();
    const closed = { ...open, ending: 'stopped', actualMs: 500 } as const;
    kept.text = JSON.stringify([closed, { id: 'only-id' }]);
    const log = new ExposureLog(store, systemTimers, { pending: kept });
    await log.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.list()).toEqual([closed]);
    expect(store.saved.get(open.id)).toEqual(closed);
    expect(lines).toContain('exposure log: a pending entry cannot be read (startedAt unreadable)');
  });

  it('a failing settings store never holds the log up', async () => {
    const store = new MemoryExposureStore();
    const kept = new MemoryPendingEntries();
    kept.failWrites = 5;
    const log = new ExposureLog(store, systemTimers, { pending: kept });
    await log.load();
    log.begin(start(1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saved.size).toBe(1);
  });
});

describe('entry ids', () => {
  it('two tabs logging a run in the same millisecond keep both', async () => {
    const store = new MemoryExposureStore();
    const tabs = [new ExposureLog(store, systemTimers), new ExposureLog(store, systemTimers)];
    await Promise.all(tabs.map((tab) => tab.load()));
    const ids = tabs.map((tab) => tab.begin(start(1000)).id);
    await vi.advanceTimersByTimeAsync(0);
    expect(new Set(ids).size).toBe(2);
    expect(store.saved.size).toBe(2);
    const reloaded = new ExposureLog(store, systemTimers);
    await reloaded.load();
    expect(reloaded.list()).toHaveLength(2);
  });

  it('ids of earlier versions still read, and the order is by time', async () => {
    const store = new MemoryExposureStore();
    store.saved.set('9000-1', { ...start(9000), id: '9000-1' });
    const log = new ExposureLog(store, systemTimers, { random: () => '0' });
    await log.load();
    log.begin(start(10_000));
    expect(log.list().map((e) => [e.startedAt, e.id])).toEqual([
      [10_000, '10000-0-1'],
      [9000, '9000-1'],
    ]);
  });
});

describe('the health of the store', () => {
  it('turns failing once on the first failure, and working on the next write that works', async () => {
    const store = new MemoryExposureStore();
    const log = new ExposureLog(store, systemTimers);
    const told: string[] = [];
    log.onHealthChange((health) => told.push(health));
    store.failLoads = 1;
    await log.load();
    store.failWrites = 3;
    log.begin(start(1000));
    log.begin(start(2000));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2000 + 4000); // two more failed attempts
    expect(told).toEqual(['failing']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(told).toEqual(['failing', 'working']);
    expect(store.saved.size).toBe(2);
  });
});
