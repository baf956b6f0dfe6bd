/*
 * Follows the place, planned start and ramp of a kit through the gear file, the stored record and
 * a recall. The first tests encode a kit, read it back and look at the written JSON for fields
 * that should be absent. The next ones set two ways of reading apart: an imported file with a bad
 * place is refused whole, while a stored record loses only that place. The last ones save a kit
 * from what is in force, change everything, and recall it with a PlaceStore that shares the
 * calculator's memory store.
 */
import { describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import {
  decodeGearFile,
  encodeGear,
  mergeGear,
  type GearFileFault,
} from '../../src/core/gear_file';
import { gearKey, GearStore } from '../../src/core/gear_store';
import { noGear, type Gear, type Kit } from '../../src/core/kits';
import { stackEntry, type MyFilter } from '../../src/core/my_filters';
import type { NamedPlace } from '../../src/core/place';
import { PlaceKey, PlaceStore } from '../../src/core/place_store';
import type { SeriesPrefs } from '../../src/core/series_plan';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';
import type { WheelSelections } from '../../src/core/wheel_selections';
import { captureLog } from './log_capture';

const lines = captureLog();

const counter = (prefix = 'n') => {
  let n = 0;
  return () => `${prefix}${++n}`;
};

/**
 * Its id a is expected back after the round trip, which therefore has to keep ids instead of
 * taking n1 from the counter.
 */
const big: MyFilter = { id: 'a', name: 'Big Stopper', strength: { unit: 'stops', tenths: 66 } };
const oslo: NamedPlace = { name: 'Oslo', latitude: 59.9139, longitude: 10.7522 };
/**
 * The bracket is named but undefined, so the key exists here while JSON leaves it out. The
 * comparison of written keys below has to allow for that.
 */
const plain: SeriesPrefs = { frames: 5, gapMs: 2000, delayS: 0, bracket: undefined };

/**
 * The place is spread in only when given, so a kit without one has no such key at all, rather than
 * one holding undefined.
 */
function kit(name: string, series: SeriesPrefs, place?: NamedPlace): Kit {
  return {
    name,
    wheels: { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 },
    stack: [stackEntry(big)],
    film: { kind: 'digital' },
    series,
    ...(place ? { place } : {}),
  };
}

/** Through the file and back into no gear, as a stored record is read. */
function roundTrip(gear: Gear): Gear {
  const read = decodeGearFile(encodeGear(gear));
  if ('fault' in read) throw new Error(read.fault.kind);
  // Merging into no gear with the ids kept is what makes the result comparable with the gear that
  // went in.
  const merged = mergeGear(noGear, read.file, counter(), true);
  if ('fault' in merged) throw new Error(merged.fault.kind);
  return merged.gear;
}

describe('a kit keeps its place, its planned start and its ramp through the gear file', () => {
  it.each<[string, Kit]>([
    ['neither place, start nor ramp', kit('Plain', plain)],
    ['a place', kit('Placed', plain, oslo)],
    ['a place without a name', kit('Unnamed', plain, { ...oslo, name: '' })],
    [
      'a southern, western place',
      kit('Far', plain, { name: 'Ushuaia', latitude: -54.8, longitude: -68.3 }),
    ],
    [
      'a start at a clock time',
      kit('Clock', { ...plain, start: { kind: 'clock', hour: 17, minute: 32 } }),
    ],
    [
      'a start before blue hour',
      kit('Blue', {
        ...plain,
        start: { kind: 'light', event: 'blue_evening_start', offsetMin: -15 },
      }),
    ],
    ['a ramp of +4 EV', kit('Ramp', { ...plain, ramp: { to: { kind: 'ev', totalEv: 4 } } })],
    [
      'a ramp to a final exposure at an interval',
      kit('Final', {
        ...plain,
        ramp: { to: { kind: 'final', finalMs: 240_000 }, intervalMs: 30_000 },
      }),
    ],
    [
      'a ramp that follows the light, at sunset, with a place',
      kit(
        'Dusk',
        {
          ...plain,
          start: { kind: 'light', event: 'sunset', offsetMin: 0 },
          ramp: { to: { kind: 'follow' } },
        },
        oslo,
      ),
    ],
  ])('%s', (_name, k) => {
    const gear: Gear = { filters: [big], kits: [k] };
    // toEqual passes over keys whose value is undefined, so it cannot tell an absent field from an
    // empty one. The written JSON is looked at for that reason.
    expect(roundTrip(gear)).toEqual(gear);
    const written = (JSON.parse(encodeGear(gear)) as { kits: Record<string, unknown>[] }).kits[0]!;
    expect('place' in written).toBe(k.place !== undefined);
    // The order counts here as well. For Dusk the written series must have frames, gapMs, delayS,
    // start and ramp, in that order.
    expect(Object.keys(written.series as object)).toEqual(
      Object.keys(k.series).filter((key) => key !== 'bracket'),
    );
  });

  it('a file made before kits kept a place, a start or a ramp reads as it did', () => {
    const old = JSON.stringify({
      version: 1,
      filters: [{ name: 'Big Stopper', stops: 6.6 }],
      kits: [
        {
          name: 'Sea',
          filterPosition: 0.3,
          basicShutter: 0.5,
          selectedExpo: 0,
          stack: [{ kind: 'mine', filter: 'Big Stopper' }],
          film: { kind: 'digital' },
          series: { frames: 3, gapMs: 1000, delayS: 5, bracket: { count: 3, stepEv: 1 } },
        },
      ],
    });
    const read = decodeGearFile(old);
    if ('fault' in read) throw new Error(read.fault.kind);
    const sea = read.file.kits[0]!;
    // toStrictEqual, unlike toEqual, also fails on a `start` or `ramp` that is present but
    // undefined, so the old series must come back without those keys.
    expect(sea.series).toStrictEqual({
      frames: 3,
      gapMs: 1000,
      delayS: 5,
      bracket: { count: 3, stepEv: 1 },
    });
    expect('place' in sea).toBe(false);
  });
});

/**
 * The stack is empty, so these kits need no filter and the files below can leave their filter list
 * empty. A change replaces a whole field, which is why each changed series is written out in full.
 */
const kitJson = (changes: Record<string, unknown>) => ({
  name: 'K',
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [],
  film: { kind: 'digital' },
  series: { frames: 1, gapMs: 0, delayS: 0 },
  ...changes,
});
const fileOf = (...kits: unknown[]) => JSON.stringify({ version: 1, filters: [], kits });
const good = kitJson({ name: 'Good', place: oslo });

describe('a bad place or series in a file is refused, and nothing changes', () => {
  // Faults in the place have their own kind, while a bad start or ramp counts as a fault of the
  // kit's settings. A place of null is refused too; only leaving the field out means no place.
  it.each<[string, unknown, GearFileFault['kind']]>([
    ['a latitude of 91', { place: { ...oslo, latitude: 91 } }, 'kit_place'],
    ['a longitude of −180.5', { place: { ...oslo, longitude: -180.5 } }, 'kit_place'],
    ['a latitude as text', { place: { ...oslo, latitude: '59.9' } }, 'kit_place'],
    ['no longitude', { place: { name: 'Oslo', latitude: 59.9 } }, 'kit_place'],
    ['a name of 41 characters', { place: { ...oslo, name: 'x'.repeat(41) } }, 'kit_place'],
    ['a name as a number', { place: { ...oslo, name: 7 } }, 'kit_place'],
    ['a place as a list', { place: [59.9, 10.7] }, 'kit_place'],
    ['a place of null', { place: null }, 'kit_place'],
    [
      'a start at 25 o’clock',
      { series: { frames: 1, gapMs: 0, delayS: 0, start: { kind: 'clock', hour: 25, minute: 0 } } },
      'kit_settings',
    ],
    [
      'a start at an unknown moment',
      {
        series: {
          frames: 1,
          gapMs: 0,
          delayS: 0,
          start: { kind: 'light', event: 'noon', offsetMin: 0 },
        },
      },
      'kit_settings',
    ],
    [
      'a ramp of 30 EV',
      { series: { frames: 5, gapMs: 0, delayS: 0, ramp: { to: { kind: 'ev', totalEv: 30 } } } },
      'kit_settings',
    ],
    [
      'a ramp interval under a second',
      {
        series: {
          frames: 5,
          gapMs: 0,
          delayS: 0,
          ramp: { to: { kind: 'ev', totalEv: 2 }, intervalMs: 500 },
        },
      },
      'kit_settings',
    ],
  ])('%s', async (_name, changes, kind) => {
    const kv = createMemoryStore();
    const store = new GearStore(async () => kv, counter('s'));
    await store.load();
    // A sound kit goes in first, so there is something that the refused import could damage.
    expect(store.importFile(fileOf(good))).toEqual({ filters: 0, kits: 1 });
    await store.saved;
    // Taken after the first save has finished; read any earlier, it might not yet hold the sound
    // kit.
    const before = kv.getText(gearKey);
    // The bad kit comes second, hence item 2, counted from 1. The sound kit before it does not
    // save the file: one fault refuses the whole import.
    expect(store.importFile(fileOf(good, kitJson(changes as Record<string, unknown>)))).toEqual({
      fault: { kind, item: '2' },
    });
    await store.saved;
    expect(kv.getText(gearKey)).toBe(before);
    expect(store.kits.map((k) => k.name)).toEqual(['Good']);
  });

  it('a stored record with a bad place drops just that place', async () => {
    const kv = createMemoryStore();
    const ramp = { to: { kind: 'ev', totalEv: 3 } };
    // Written straight to the memory store, because importFile would refuse this latitude of 123
    // before it could be stored.
    await kv.setText(
      gearKey,
      fileOf(
        good,
        kitJson({
          name: 'Lost',
          place: { ...oslo, latitude: 123 },
          series: { frames: 4, gapMs: 0, delayS: 0, ramp },
        }),
      ),
    );
    const store = new GearStore(async () => kv, counter('s'));
    await store.load();
    expect(store.unreadable).toBe(false);
    // The kit itself survives without its place. Losing the whole record over one bad coordinate
    // would take Good with it.
    expect(store.kits.map((k) => [k.name, k.place])).toEqual([
      ['Good', oslo],
      ['Lost', undefined],
    ]);
    // The series is read apart from the place, so the ramp of 3 EV is still there.
    expect(store.kits[1]!.series.ramp).toEqual(ramp);
    // The log must name the kit by its position, once, so the dropped place does not go unnoticed.
    expect(lines.filter((l) => l.includes('stored place of kit 2'))).toHaveLength(1);
  });
});

const timers: Timers = {
  now: () => 1_000_000,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

describe('recalling a kit with its place', () => {
  // The calculator and the place store share one memory store, so a test can read from `kv` what a
  // recall wrote through either of them.
  async function make() {
    const kv = createMemoryStore();
    const calc = new Calculator({
      obtainStore: async () => kv,
      exposureStore: new MemoryExposureStore(),
      timers,
      newFilterId: counter('f'),
    });
    let wheels: WheelSelections = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };
    // Here apply really replaces the wheels, so after a recall `current` gives those of the kit.
    calc.kits.attachWheels({ current: () => wheels, apply: (w) => (wheels = w) });
    await calc.load();
    const gear = await calc.kits.openGear();
    const places = new PlaceStore(async () => kv);
    await places.load();
    return { kv, calc, gear, places };
  }

  const bergen: NamedPlace = { name: 'Bergen', latitude: 60.39, longitude: 5.32 };

  it.each<[string, NamedPlace | undefined, NamedPlace]>([
    ['a kit with its place puts that place in force', oslo, oslo],
    ['a kit without a place leaves the place in force alone', undefined, bergen],
  ])('%s', async (_name, kept, inForce) => {
    const { kv, calc, gear, places } = await make();
    // Puts Oslo in force without saving it, which is why the saved places at the end hold Bergen
    // alone.
    await places.use(oslo, oslo.name);
    const series: SeriesPrefs = {
      ...plain,
      start: { kind: 'light', event: 'sunset', offsetMin: 10 },
    };
    // Must come before the kit is saved, as inForceNow picks up the series in force at that
    // moment.
    await calc.choices.put({ series });
    // `kept` is the place to store in the kit, or undefined for none. saveKit gives undefined when
    // it succeeds and a reason such as name_taken when it refuses.
    expect(gear.saveKit('Fjord', calc.kits.inForceNow(kept)!)).toBeUndefined();
    expect(gear.kits[0]!.place).toEqual(kept);

    // From here to the recall, the place and the series are moved away from what the kit holds.
    // Otherwise the checks below would pass even if the recall did nothing.
    await places.save(bergen, bergen.name);
    await places.use(bergen, bergen.name);
    await calc.choices.put({ series: plain });
    // The place store is passed in for the recall to act on. With Oslo in the kit it switches from
    // Bergen to Oslo; with no place in the kit Bergen stays.
    await calc.kits.recall(gear.kits[0]!, places);

    expect(places.value.current).toEqual(inForce);
    // The place in memory and the stored one are both checked, so that a restart would find the
    // same place in force.
    expect(JSON.parse(kv.getText(PlaceKey.current))).toEqual(inForce);
    // The saved places are as they were: the kit's place is not added to them.
    expect(places.value.saved).toEqual([bergen]);
    // The series returns in both cases, with its start 10 minutes from sunset, whether or not the
    // kit has a place.
    expect(calc.choices.prefs.value.series).toEqual(series);
    expect(calc.kits.inForce).toBe('Fjord');
  });
});
