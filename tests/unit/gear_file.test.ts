/*
 * Tests the gear file, the JSON text that carries own filters and kits, and the GearStore that
 * keeps the same format as its stored record. encodeGear writes the text, decodeGearFile gives
 * either a file or a fault, and mergeGear puts a file into existing gear by name. The store tests
 * then run imports, deletions and renames over a memory store. Two rules run through them: a
 * refused import or name leaves both the gear and the stored text as they were, and an unreadable
 * record loads as no gear without an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeGearFile,
  encodeGear,
  maxGearFileBytes,
  mergeGear,
  type GearFileFault,
} from '../../src/core/gear_file';
import { gearKey, GearStore } from '../../src/core/gear_store';
import { noGear, type Gear, type Kit } from '../../src/core/kits';
import { stackEntry, type MyFilter } from '../../src/core/my_filters';
import { singleExposure } from '../../src/core/series_plan';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { captureLog } from './log_capture';

/**
 * The corrupt-record cases below each expect exactly one matching line, so this list must not
 * carry lines over from one case to the next.
 */
const lines = captureLog();

/**
 * Hands out ids in a fixed order, n1, n2 and so on, so that expected results can name them. Each
 * call starts its own count, and the prefix shows which store or merge gave an id.
 */
const counter = (prefix = 'n') => {
  let n = 0;
  return () => `${prefix}${++n}`;
};

/**
 * Strengths are whole numbers in memory: 66 tenths is 6.6 stops, and the 90 hundredths of the next
 * filter are a density of 0.9. The file writes them as decimals.
 */
const big: MyFilter = { id: 'a', name: 'Big Stopper', strength: { unit: 'stops', tenths: 66 } };
const soft: MyFilter = { id: 'b', name: 'Soft 0.9', strength: { unit: 'density', hundredths: 90 } };
const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: -0.3 };
/**
 * Between them the two kits use a filter given in stops and one given in density, a polariser, a
 * stock film and a custom one, a bracketed series and a single exposure, so the round trip passes
 * through each of these.
 */
const beach: Kit = {
  name: 'Beach',
  wheels,
  stack: [stackEntry(big), { kind: 'polariser', sixths: 10 }],
  film: { kind: 'stock', id: 'ilford-hp5-plus' },
  series: { frames: 3, gapMs: 2000, delayS: 5, bracket: { count: 3, stepEv: 1 } },
};
const city: Kit = {
  name: 'City',
  wheels: { filterPosition: 0.3, basicShutter: 0.5, selectedExpo: 0 },
  stack: [stackEntry(soft), stackEntry(big)],
  film: { kind: 'custom', exponent: 1.42 },
  series: singleExposure,
};
const gear: Gear = { filters: [big, soft], kits: [beach, city] };

describe('gear file', () => {
  it('round trip: an export read back into no gear is the same gear', () => {
    const text = encodeGear(gear);
    const read = decodeGearFile(text);
    if ('fault' in read) throw new Error(read.fault.kind);
    // The last argument keeps the ids found in the file. Without it the filters would come back as
    // n1 and n2 and the comparison with `gear` would fail.
    const merged = mergeGear(noGear, read.file, counter(), true);
    expect(merged).toEqual({ gear, filters: 2, kits: 2 });
    expect(JSON.parse(text)).toMatchObject({
      version: 1,
      filters: [
        { name: 'Big Stopper', stops: 6.6 },
        { name: 'Soft 0.9', density: 0.9 },
      ],
    });
  });

  it('an imported file gets new ids, and kits name their filters', () => {
    const read = decodeGearFile(encodeGear(gear));
    if ('fault' in read) throw new Error(read.fault.kind);
    const merged = mergeGear(noGear, read.file, counter());
    if ('fault' in merged) throw new Error(merged.fault.kind);
    // Without the keep flag, ids are handed out in file order: Big Stopper becomes n1 and Soft 0.9
    // becomes n2. The stacks of the kits must then point at these new ids, not at a and b.
    expect(merged.gear.filters.map((f) => f.id)).toEqual(['n1', 'n2']);
    // A stack entry counts in stops even for a filter given as density. Density is a base-10
    // logarithm and a stop a doubling, so 0.9 / log10(2) is about 2.99 stops.
    expect(merged.gear.kits[1]!.stack).toEqual([
      { kind: 'mine', id: 'n2', name: 'Soft 0.9', stops: 0.9 / Math.log10(2) },
      { kind: 'mine', id: 'n1', name: 'Big Stopper', stops: 6.6 },
    ]);
  });

  it('adds or replaces by name: a filter keeps its id, the kits that use it take its strength', () => {
    const file = JSON.stringify({
      version: 1,
      filters: [
        { name: 'BIG STOPPER', stops: 10 },
        { name: 'Grad', stops: 2 },
      ],
      kits: [kitJson('beach')],
    });
    const read = decodeGearFile(file, ['Big Stopper', 'Soft 0.9']);
    if ('fault' in read) throw new Error(read.fault.kind);
    const merged = mergeGear(gear, read.file, counter());
    if ('fault' in merged) throw new Error(merged.fault.kind);
    // BIG STOPPER matches Big Stopper in spite of case, so it keeps id a and its position while
    // taking the new spelling and strength. Only Grad is new, and so it gets the first id of the
    // counter.
    expect(merged.gear.filters).toEqual([
      { id: 'a', name: 'BIG STOPPER', strength: { unit: 'stops', tenths: 100 } },
      soft,
      { id: 'n1', name: 'Grad', strength: { unit: 'stops', tenths: 20 } },
    ]);
    // The imported beach takes the position of Beach instead of being added as a third kit.
    expect(merged.gear.kits.map((k) => k.name)).toEqual(['beach', 'City']);
    // City used the filter by its id: it now counts 10 stops under the new spelling.
    expect(merged.gear.kits[1]!.stack[1]).toEqual({
      kind: 'mine',
      id: 'a',
      name: 'BIG STOPPER',
      stops: 10,
    });
  });
});

/**
 * A kit as the file writes it, naming its filter by name and not by id. `changes` is spread last
 * and so wins. A field changed to undefined disappears in JSON.stringify, which is how a missing
 * shutter is made.
 */
function kitJson(name: string, changes: Record<string, unknown> = {}) {
  return {
    name,
    filterPosition: 3.0,
    basicShutter: 1 / 60,
    selectedExpo: 0,
    stack: [{ kind: 'mine', filter: 'Big Stopper' }],
    film: { kind: 'digital' },
    series: { frames: 1, gapMs: 0, delayS: 0 },
    ...changes,
  };
}

/**
 * Passing undefined as the version would bring the default of 1 back, so the case without a
 * version builds its JSON by hand.
 */
const fileWith = (filters: unknown[], kits: unknown[], version: unknown = 1) =>
  JSON.stringify({ version, filters, kits });
/**
 * Carries the name that kitJson's stack refers to, so a kit beside it has its filter and can fail
 * only for the field a case changes.
 */
const okFilter = { name: 'Big Stopper', stops: 6.6 };

describe(GearStore.name, () => {
  // Writes the record before the store loads, as after a restart. The memory store is returned
  // too, so that tests can look at the stored text itself.
  async function stored(text?: string) {
    const kv = createMemoryStore();
    if (text !== undefined) await kv.setText(gearKey, text);
    const store = new GearStore(async () => kv, counter('s'));
    await store.load();
    return { kv, store };
  }

  // `item` counts from 1, as text, except for a duplicate, where it is the repeated name. Each ü
  // takes two bytes in UTF-8, so half the limit in characters plus two quotes comes to two bytes
  // over; a count of characters would let it through. The last case has 19 filters, fewer than the
  // refused 21, but with the 2 already there the total is again 21, so the limit holds for the
  // merged gear.
  it.each<[string, string, GearFileFault]>([
    ['wrong version', fileWith([okFilter], [], 2), { kind: 'version' }],
    ['no version', JSON.stringify({ filters: [], kits: [] }), { kind: 'unreadable' }],
    ['no kits', JSON.stringify({ version: 1, filters: [okFilter] }), { kind: 'unreadable' }],
    ['a list, not an object', '[1, 2]', { kind: 'unreadable' }],
    ['script text', '<script>alert(1)</script>', { kind: 'unreadable' }],
    [
      'a 2 MB file',
      fileWith([{ ...okFilter, note: 'x'.repeat(2_000_000) }], []),
      { kind: 'too_big' },
    ],
    ['just over 64 KB of ü', `"${'ü'.repeat(maxGearFileBytes / 2)}"`, { kind: 'too_big' }],
    [
      'a name of 500 characters',
      fileWith([{ name: 'x'.repeat(500), stops: 1 }], []),
      { kind: 'filter_name', item: '1' },
    ],
    [
      'a filter without a name',
      fileWith([okFilter, { stops: 1 }], []),
      { kind: 'filter_name', item: '2' },
    ],
    [
      'a filter without strength',
      fileWith([{ name: 'A' }], []),
      { kind: 'filter_strength', item: '1' },
    ],
    [
      'stops and density both',
      fileWith([{ name: 'A', stops: 1, density: 0.3 }], []),
      { kind: 'filter_strength', item: '1' },
    ],
    ['31 stops', fileWith([{ name: 'A', stops: 31 }], []), { kind: 'filter_strength', item: '1' }],
    [
      'stops in hundredths',
      fileWith([{ name: 'A', stops: 6.66 }], []),
      { kind: 'filter_strength', item: '1' },
    ],
    [
      'a density of 9.5',
      fileWith([{ name: 'A', density: 9.5 }], []),
      { kind: 'filter_strength', item: '1' },
    ],
    [
      'strength as text',
      fileWith([{ name: 'A', stops: '6' }], []),
      { kind: 'filter_strength', item: '1' },
    ],
    [
      'one name twice',
      fileWith([okFilter, { name: 'big stopper', stops: 1 }], []),
      { kind: 'duplicate', item: 'big stopper' },
    ],
    [
      'a kit of an unknown filter',
      fileWith([okFilter], [kitJson('K', { stack: [{ kind: 'mine', filter: 'Nope' }] })]),
      { kind: 'kit_filter', item: '1' },
    ],
    [
      'a kit without wheels',
      fileWith([okFilter], [kitJson('K', { basicShutter: undefined })]),
      { kind: 'kit_settings', item: '1' },
    ],
    [
      'a shutter not on a wheel',
      fileWith([okFilter], [kitJson('K', { basicShutter: 0.7 })]),
      { kind: 'kit_settings', item: '1' },
    ],
    [
      'three stacked',
      fileWith(
        [okFilter],
        [
          kitJson('K', {
            stack: [
              { kind: 'nd', density: 0.3 },
              { kind: 'nd', density: 0.3 },
              { kind: 'nd', density: 0.3 },
            ],
          }),
        ],
      ),
      { kind: 'kit_settings', item: '1' },
    ],
    [
      'an unknown film',
      fileWith([okFilter], [kitJson('K', { film: { kind: 'stock', id: 'nope' } })]),
      { kind: 'kit_settings', item: '1' },
    ],
    [
      'a series of 5000 frames',
      fileWith([okFilter], [kitJson('K', { series: { frames: 5000, gapMs: 0, delayS: 0 } })]),
      { kind: 'kit_settings', item: '1' },
    ],
    [
      'a kit with a long name',
      fileWith([okFilter], [kitJson('K'.repeat(25))]),
      { kind: 'kit_name', item: '1' },
    ],
    [
      '21 filters',
      fileWith(
        Array.from({ length: 21 }, (_, i) => ({ name: `F${i}`, stops: 1 })),
        [],
      ),
      { kind: 'too_many_filters' },
    ],
    [
      '31 kits',
      fileWith(
        [okFilter],
        Array.from({ length: 31 }, (_, i) => kitJson(`K${i}`)),
      ),
      { kind: 'too_many_kits' },
    ],
    [
      '19 new filters beside 2',
      fileWith(
        Array.from({ length: 19 }, (_, i) => ({ name: `F${i}`, stops: 1 })),
        [],
      ),
      { kind: 'too_many_filters' },
    ],
  ])('a bad file changes nothing: %s', async (_name, text, fault) => {
    const { kv, store } = await stored(encodeGear(gear));
    const before = kv.getText(gearKey);
    expect(store.importFile(text)).toEqual({ fault });
    // Waits for any write the import may have started; a comparison made earlier could miss a
    // change still on its way to the store.
    await store.saved;
    expect(store.gear).toEqual(gear);
    expect(kv.getText(gearKey)).toBe(before);
  });

  it('imports a good file, stores it, and reads it back after a restart', async () => {
    const { kv, store } = await stored();
    expect(store.importFile(encodeGear(gear))).toEqual({ filters: 2, kits: 2 });
    await store.saved;
    // A second store over the same memory store plays the restart. Its counter has another prefix,
    // so ids handed out anew on loading would differ from the stored ones and fail the comparison.
    const again = new GearStore(async () => kv, counter('t'));
    await again.load();
    expect(again.gear).toEqual(store.gear);
    expect(again.unreadable).toBe(false);
  });

  // The last record is sound JSON, but its kit names Big Stopper while the filter list is empty.
  // That makes the whole record unreadable, not just the one kit.
  it.each<[string, (kv: ReturnType<typeof createMemoryStore>) => Promise<boolean>]>([
    ['not JSON', (kv) => kv.setText(gearKey, '{')],
    ['a number', (kv) => kv.setInt(gearKey, 3)],
    ['a kit of a filter that is gone', (kv) => kv.setText(gearKey, fileWith([], [kitJson('K')]))],
  ])(
    'a corrupt stored record (%s) reads as no gear, once, and never throws',
    async (_name, write) => {
      const kv = createMemoryStore();
      await write(kv);
      const store = new GearStore(async () => kv, counter());
      await store.load();
      expect(store.gear).toEqual(noGear);
      // This flag tells a record that could not be read from one that was never stored, since both
      // leave the store with no gear.
      expect(store.unreadable).toBe(true);
      expect(lines.filter((l) => l.startsWith('gear: stored value unreadable'))).toHaveLength(1);
    },
  );

  it('a store that fails to open reads as no gear', async () => {
    const store = new GearStore(() => Promise.reject(new Error('locked')), counter());
    // The rejection from opening must be caught inside load; if it passed through, this await
    // would fail the test.
    await store.load();
    expect(store.gear).toEqual(noGear);
    expect(store.unreadable).toBe(true);
  });

  it('deleting a filter takes it out of the kits that used it', async () => {
    const { store } = await stored(encodeGear(gear));
    store.deleteFilter('a');
    expect(store.filters).toEqual([soft]);
    // Both kits stay and lose only filter a: Beach keeps its polariser and City its soft filter.
    expect(store.kits.map((k) => k.stack)).toEqual([
      [{ kind: 'polariser', sixths: 10 }],
      [stackEntry(soft)],
    ]);
  });

  it('refuses a kit name in use, in any case, storing nothing', async () => {
    const { kv, store } = await stored(encodeGear(gear));
    const before = kv.getText(gearKey);
    // The first argument is the name to save under, so City's contents would land on Beach if case
    // were not ignored in the comparison.
    expect(store.saveKit('BEACH', city)).toBe('name_taken');
    expect(store.renameKit('City', 'beach')).toBe('name_taken');
    await store.saved;
    expect(kv.getText(gearKey)).toBe(before);
  });
});
