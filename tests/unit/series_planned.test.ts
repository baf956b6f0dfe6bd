/*
 * Tests the planned start and the exposure ramp of a series, from stored prefs to the commands a
 * simulated shutter receives. The first groups need no device: prefs text goes through the codec,
 * typed text through the parsers, prefs through buildPlan into a plan, and plans through the
 * record, clampPlan and the CSV. The last group runs a RunController on fake timers, with the
 * clock set to noon before anything is connected. There the series store outlives a disposed
 * controller, which is how a second controller can carry the same series on.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { exposuresToCsv, csvHeader } from '../../src/core/exposure_csv';
import { decodeExposureEntry } from '../../src/core/exposure_entry_codec';
import type { ExposureEntry } from '../../src/core/exposure_entry';
import { ModelBannerList } from '../../src/core/model';
import * as light from '../../src/core/light_day';
import type { Place } from '../../src/core/place';
import { buildPlan } from '../../src/core/series_build';
import { clampPlan, planOf, type SeriesPrefs } from '../../src/core/series_plan';
import { decodeSeriesPrefs, encodeSeriesPrefs } from '../../src/core/series_prefs';
import { parseRampEv, parseRampFinalMs, parseStartOffsetMin } from '../../src/core/series_input';
import { decodeSeriesRecord, encodeSeriesRecord } from '../../src/core/series_record';
import { Settings } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import type { TranslationKey } from '../../src/lang/translations';
import { systemTimers } from '../../src/base/timers';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import type { ExposureObserver } from '../../src/run/exposure_state';
import { RunController } from '../../src/run/run_controller';
import type { MainDialog, MainView } from '../../src/run/ports';
import { fixedSelection } from './fixed_selection';
import { memoryRecordStore } from './memory_series_store';

/**
 * The real English texts are loaded so that whole messages can be compared below. The path is
 * relative, so the tests have to run from the project root.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;
const translate = (key: TranslationKey) => en[key]!;
/**
 * The async form lets promise callbacks run between timers. Without it, a timer that is set after
 * an await would not exist yet when the time moves on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Noon on the device's own calendar, in whatever zone the tests run: a start ten minutes
// later is today's everywhere.
const noon = new Date(2025, 8, 1, 12, 0, 0).getTime();
const oslo: Place = { latitude: 59.9139, longitude: 10.7522 };

/**
 * It has neither a start nor a ramp key, so each case below adds just the part it is about.
 */
const plain: SeriesPrefs = { frames: 5, gapMs: 1000, delayS: 0, bracket: undefined };

/**
 * Keeps the dialogs and error texts it is given, so a test can read them and answer a dialog by
 * calling its onOk. The other members do nothing, and mounted stays true even after a controller
 * is disposed.
 */
class FakeView implements MainView {
  readonly dialogs: MainDialog[] = [];
  readonly errors: string[] = [];
  mounted = () => true;
  redraw = () => {};
  panel = () => undefined;
  showDialog = (d: MainDialog) => void this.dialogs.push(d);
  handOver = () => {};
  push = async () => {};
  showError = (text: string) => void this.errors.push(text);
}

/** A start command's length, read back from its duration bytes: cs, s, min. */
const lengthOf = (bytes: ArrayLike<number>) => (bytes[2]! * 60 + bytes[1]!) * 1000 + bytes[0]! * 10;

describe('series prefs with a planned start and a ramp', () => {
  it.each<[string, SeriesPrefs]>([
    ['a clock time', { ...plain, start: { kind: 'clock', hour: 17, minute: 32 } }],
    [
      'the start of blue hour, 10 min before',
      { ...plain, start: { kind: 'light', event: 'blue_evening_start', offsetMin: -10 } },
    ],
    ['a ramp of +4 EV', { ...plain, ramp: { to: { kind: 'ev', totalEv: 4 } } }],
    [
      'a ramp to 4 min at a 5 min interval',
      { ...plain, ramp: { to: { kind: 'final', finalMs: 240_000 }, intervalMs: 300_000 } },
    ],
    ['a ramp that follows the light', { ...plain, ramp: { to: { kind: 'follow' } } }],
  ])('%s is stored and read back', (_name, prefs) => {
    // toEqual treats a key set to undefined like a missing one. That matters here because JSON
    // drops the undefined bracket of the plain prefs.
    expect(decodeSeriesPrefs(encodeSeriesPrefs(prefs))).toEqual(prefs);
  });

  it('prefs stored before either existed read as they always did', () => {
    const old = '{"frames":3,"gapMs":2000,"delayS":5}';
    const read = decodeSeriesPrefs(old);
    expect(read).toEqual({ frames: 3, gapMs: 2000, delayS: 5, bracket: undefined });
    // The check above would also pass if start or ramp were present but undefined, so their
    // absence is tested by key.
    expect('start' in read || 'ramp' in read).toBe(false);
    // Compared as text: the encoder must keep the order of the keys and write nothing for a
    // bracket, start or ramp that is not set.
    expect(encodeSeriesPrefs(read)).toBe(old);
  });

  it.each([
    ['a clock hour of 24', { start: { kind: 'clock', hour: 24, minute: 0 } }],
    ['an unknown moment', { start: { kind: 'light', event: 'noon', offsetMin: 0 } }],
    ['an offset of 4 h', { start: { kind: 'light', event: 'sunset', offsetMin: 240 } }],
    ['a ramp of 30 EV', { ramp: { to: { kind: 'ev', totalEv: 30 } } }],
    ['an interval under a second', { ramp: { to: { kind: 'follow' }, intervalMs: 500 } }],
  ])('%s reads as a single exposure', (_name, extra) => {
    // One bad part spoils the whole value. The plain prefs ask for 5 frames, yet the result has 1
    // frame and no gap, rather than 5 frames without the bad start or ramp.
    expect(decodeSeriesPrefs(JSON.stringify({ ...plain, ...extra }))).toEqual({
      frames: 1,
      gapMs: 0,
      delayS: 0,
      bracket: undefined,
    });
  });

  // The second case uses the typographic minus sign, not the hyphen, and must still read as
  // negative. 4e1 is refused although Number would make 40 of it. The final length is typed in
  // seconds and returned in ms, so 0.5 gives 500. Offsets are in minutes and end at 180, so 181 is
  // refused.
  it.each([
    [parseRampEv, '+4', 4],
    [parseRampEv, '−2.5', -2.5],
    [parseRampEv, '0', undefined],
    [parseRampEv, '4e1', undefined],
    [parseRampFinalMs, '240', 240_000],
    [parseRampFinalMs, '0.5', 500],
    [parseRampFinalMs, '-3', undefined],
    [parseStartOffsetMin, '-15', -15],
    [parseStartOffsetMin, '+180', 180],
    [parseStartOffsetMin, '181', undefined],
  ])('%o reads %j as %j', (parse, text, expected) => {
    expect(parse(text)).toBe(expected);
  });
});

describe(buildPlan.name, () => {
  // The current time is passed in rather than read from the clock, so these tests need no fake
  // timers. No light is given here; the test that follows the evening light adds it.
  const at = { nowMs: noon, place: oslo };

  it('makes the same plan as before for prefs with neither', () => {
    const prefs: SeriesPrefs = { ...plain, delayS: 5, bracket: { count: 3, stepEv: 1 } };
    // With no start and no ramp, buildPlan must add nothing to what planOf returns, only wrap it
    // in an ok result.
    expect(buildPlan(prefs, 2000, 'device', at)).toEqual({
      ok: true,
      plan: planOf(prefs, 2000, 'device'),
    });
  });

  // A start equal to the current minute counts as passed, and an earlier one is not moved to the
  // next day. At noon, 12:10 gives a delay of 10 × 60,000 = 600,000 ms.
  it.each<[string, SeriesPrefs['start'], number | string]>([
    ['ten minutes ahead', { kind: 'clock', hour: 12, minute: 10 }, 600_000],
    ['this very minute', { kind: 'clock', hour: 12, minute: 0 }, 'start_passed'],
    ['this morning', { kind: 'clock', hour: 9, minute: 30 }, 'start_passed'],
  ])('a start at a clock time %s: %s', (_name, start, expected) => {
    const built = buildPlan({ ...plain, start }, 1000, 'device', at);
    if (typeof expected === 'number') {
      expect(built).toMatchObject({ ok: true, plan: { delayMs: expected } });
      // The plan carries the start both as a delay and as a clock time, and the two must agree. If
      // the build failed, the left side would be false and the comparison would fail too.
      expect(built.ok && built.plan.startAtMs).toBe(noon + expected);
    } else expect(built).toEqual({ ok: false, key: expected });
  });

  it.each<[string, SeriesPrefs, string]>([
    [
      'a moment of the light with no place',
      { ...plain, start: { kind: 'light', event: 'sunset', offsetMin: 0 } },
      'start_no_place',
    ],
    [
      'a ramp that follows the light with no place',
      { ...plain, ramp: { to: { kind: 'follow' } } },
      'start_no_place',
    ],
  ])('refuses %s', (_name, prefs, key) => {
    // Both cases lack a place, so both get the same key, even though one concerns the start and
    // the other the ramp.
    expect(buildPlan(prefs, 1000, 'device', { nowMs: noon, place: undefined })).toEqual({
      ok: false,
      key,
    });
  });

  it.each<[number, number | undefined, number | undefined]>([
    // +4 EV over 5 frames from 1 s: 1, 2, 4, 8, 16 s, each needing a second more.
    [20_000, undefined, undefined],
    [17_000, undefined, undefined],
    [16_999, 5, 17_000],
    [8_500, 4, 9_000],
    [2_000, 2, 3_000],
    [1_999, 1, 2_000],
  ])(
    'a ramp at an interval of %d ms: the first frame that does not fit is %s',
    (intervalMs, frame, neededMs) => {
      // Frames are numbered from 1 in the refusal, and the first one that does not fit is named
      // even when later ones fail as well. At 8,500 ms frame 4 lasts 8,000 ms and needs 9,000, so
      // it is reported; frame 5 would need 17,000.
      const prefs: SeriesPrefs = { ...plain, ramp: { to: { kind: 'ev', totalEv: 4 }, intervalMs } };
      const built = buildPlan(prefs, 1000, 'device', at);
      if (frame === undefined) {
        // Each gap is the interval less that frame's own length, which keeps the starts evenly
        // spaced. At 20,000 ms the gaps are 19,000, 18,000, 16,000, 12,000 and 4,000.
        expect(built.ok && built.plan.gapsMs).toEqual(
          [1000, 2000, 4000, 8000, 16000].map((f) => intervalMs - f),
        );
      } else {
        expect(built).toEqual({ ok: false, key: 'ramp_interval_too_short', frame, neededMs });
      }
    },
  );

  it('a ramp that follows the light lengthens its frames through the evening', () => {
    // Oslo, 1 Sep 2025, from about sunset on: every frame at least as long as the one before.
    const evening = Date.UTC(2025, 8, 1, 18, 0);
    // Six frames with ten minutes between them span at least 50 minutes, long enough for the light
    // to fall clearly.
    const prefs: SeriesPrefs = {
      ...plain,
      frames: 6,
      gapMs: 600_000,
      ramp: { to: { kind: 'follow' } },
    };
    const built = buildPlan(prefs, 1000, 'device', { nowMs: evening, place: oslo, light });
    expect(built.ok).toBe(true);
    const frames = built.ok ? built.plan.framesMs : [];
    expect(frames[0]).toBeGreaterThanOrEqual(1000);
    // slice(1) shifts the list by one, so index i here points at the frame before the one being
    // checked.
    frames.slice(1).forEach((ms, i) => expect(ms).toBeGreaterThanOrEqual(frames[i]!));
    // A ratio above 4 means the last frame is more than two stops longer than the first. The exact
    // lengths are left open.
    expect(frames[5]! / frames[0]!).toBeGreaterThan(4);
  });
});

describe('a ramp in the record, the cut and the log', () => {
  it('a record with a gap per frame and a planned start reads back; one without reads as before', () => {
    // The numbers belong together: 1,000 + 9,000 and 2,000 + 8,000 both make the 10,000 ms between
    // starts, and startAtMs is noon plus the delay.
    const plan = {
      framesMs: [1000, 2000],
      gapMs: 9000,
      gapsMs: [9000, 8000],
      offsetsMs: [0, 10_000],
      delayMs: 60_000,
      startAtMs: noon + 60_000,
      source: 'device' as const,
    };
    // The series is waiting for its second frame. Its atMs is the time that frame is due: the
    // first start at noon + 60,000 plus the offset of 10,000.
    const record = {
      id: 'r1',
      plan,
      startedAtMs: noon,
      index: 1,
      phase: 'gap' as const,
      atMs: noon + 70_000,
      stopAfterFrame: false,
      firstAtMs: noon + 60_000,
    };
    expect(decodeSeriesRecord(encodeSeriesRecord(record))).toEqual(record);
    const oldPlan = {
      framesMs: [1000, 2000],
      gapMs: 9000,
      delayMs: 60_000,
      source: 'device' as const,
    };
    const old = { ...record, plan: oldPlan };
    // The spread copied firstAtMs along, so it is removed to get a record without it. The cast is
    // needed because TypeScript refuses to delete a required property.
    delete (old as { firstAtMs?: number }).firstAtMs;
    expect(decodeSeriesRecord(encodeSeriesRecord({ ...old, plan: oldPlan }))).toEqual({
      ...old,
      plan: oldPlan,
    });
    // Two frames with a single gap in gapsMs do not match, and the record is refused as a whole.
    expect(
      decodeSeriesRecord(encodeSeriesRecord({ ...record, plan: { ...plan, gapsMs: [1] } })),
    ).toBeUndefined();
  });

  it('frames cut to the device keep their planned starts', () => {
    const plan = {
      framesMs: [10_000, 20_000, 40_000],
      gapMs: 50_000,
      gapsMs: [50_000, 40_000, 20_000],
      offsetsMs: [0, 60_000, 120_000],
      delayMs: 0,
      source: 'device' as const,
    };
    // Each frame plus its gap makes 60,000 ms. Cutting the third from 40,000 to 30,000 must
    // lengthen its gap from 20,000 to 30,000, or whatever follows would start early.
    const cut = clampPlan(plan, 10, 30_000);
    expect(cut.framesMs).toEqual([10_000, 20_000, 30_000]);
    expect(cut.gapsMs).toEqual([50_000, 40_000, 30_000]);
  });

  // Turns a decoding fault into a thrown error, so a bad fixture fails with the reason in its
  // message. It also narrows the type for the callers.
  const decoded = (raw: object) => {
    const read = decodeExposureEntry(raw);
    if ('fault' in read) throw new Error(read.fault);
    return read;
  };
  // Builds the entry through the real decoder, so the CSV tests work on the same shape that a
  // stored log yields.
  const entry = (series: object): ExposureEntry =>
    decoded({
      id: 'e',
      startedAt: Date.UTC(2026, 5, 1, 21, 5),
      filterPosition: 3,
      basicShutter: 1,
      selectedExpo: 0,
      stack: [],
      film: { kind: 'digital' },
      calibrationThirds: 0,
      plannedMs: 4000,
      mode: 'device',
      series,
    }).entry!;

  it('the CSV gains the offset column only for a log that holds a ramp', () => {
    const plainCsv = exposuresToCsv([entry({ id: 's', index: 1, count: 3 })]);
    // endsWith leaves open whatever may stand before the first column name.
    expect(plainCsv.split('\r\n')[0]!.endsWith(csvHeader.join(','))).toBe(true);
    const ramp = exposuresToCsv([
      entry({ id: 's', index: 2, count: 5, offsetMs: 20_500 }),
      entry({ id: 't', index: 0, count: 2 }),
    ]);
    const [header, first, second] = ramp.split('\r\n');
    expect(header!.endsWith(`${csvHeader.join(',')},series_offset_ms`)).toBe(true);
    expect(first!.endsWith(',4000,20500')).toBe(true);
    // The frame without an offset still ends in a comma: its cell is empty, which keeps its row as
    // wide as the header.
    expect(second!.endsWith(',4000,')).toBe(true);
  });

  it('a stored frame with an offset that cannot be read is kept as a single exposure', () => {
    const read = decoded({
      ...entry({ id: 's', index: 0, count: 2 }),
      series: { id: 's', index: 0, count: 2, offsetMs: -1 },
    });
    // Only the series part is given up. The exposure itself is still returned, and the flag tells
    // the caller that something was left out.
    expect(read.seriesDropped).toBe(true);
    expect(read.entry.series).toBeUndefined();
  });
});

describe(`${RunController.name} with a start planned ahead and a ramp`, () => {
  let central: SimulatedCentral;
  let ble: Ble;
  let seriesStore: ReturnType<typeof memoryRecordStore>;
  const logged: string[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(noon);
    logged.length = 0;
    const store = createMemoryStore();
    // Settings must be provided before Ble, because the next call reads Settings.instance.
    Settings.provide({ obtainStore: () => Promise.resolve(store), translate: (key) => key });
    central = new SimulatedCentral(systemTimers);
    Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
    ble = Ble.instance;
    const shutter = central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
    expect(await ble.connectDevice(shutter)).toBe(true);
    // Lets the work that follows a connection finish, so that clearWrites removes its writes too
    // and starts() sees only what a test causes.
    await advance(0);
    central.clearWrites('AA:01');
    seriesStore = memoryRecordStore();
  });
  afterEach(() => vi.useRealTimers());

  const observer: ExposureObserver = {
    started: (e) =>
      void logged.push(
        `${e.frame?.index}: ${e.frame?.lengthMs} ms at +${e.frame?.offsetMs ?? '-'}`,
      ),
  };

  // Each call builds a new controller on the same Ble and the same series store. Opening twice
  // within a test therefore acts like closing and reopening the app.
  function open(prefs: SeriesPrefs, seconds: number, place: Place | undefined = oslo) {
    const view = new FakeView();
    const c = new RunController(
      {
        settings: fixedSelection(Settings.instance, () => ({
          filter: 0,
          shutter: seconds,
          expo: 0,
        })),
        ble,
        timers: systemTimers,
        bus: evtBus,
        translate,
        api: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        observers: [observer],
        seriesPrefs: () => prefs,
        seriesStore,
        place: () => place,
      },
      view,
    );
    c.onFirstFrame();
    return { c, view };
  }

  /** The lengths of the start commands the device was sent, in ms. */
  const starts = () =>
    central
      .writesOf('AA:01')
      .filter((w) => w.charId === '0000fff7')
      .map((w) => lengthOf(w.bytes));

  it('a start at 12:10 waits across a new screen, and its five ramp frames run as planned', async () => {
    const prefs: SeriesPrefs = {
      ...plain,
      start: { kind: 'clock', hour: 12, minute: 10 },
      ramp: { to: { kind: 'ev', totalEv: 4 } },
    };
    const first = open(prefs, 1);
    await advance(10);
    // The line shows the planned start even before the Start tap.
    expect(first.c.seriesLines[0]).toMatch(/^starting at .*, in 10 min$/);
    await first.c.onStart();
    await advance(100);
    expect(starts()).toEqual([]);
    expect(first.c.seriesLines[0]).toMatch(/^starting at .*, in 10 min$/);

    await advance(5 * 60_000); // the app closes and opens again half way
    first.c.dispose();
    // onStart is not called on this controller. It has to find the waiting series in the store by
    // itself.
    const second = open(prefs, 1);
    await advance(10);
    expect(second.c.seriesLines[0]).toMatch(/^starting at .*, in 5 min$/);
    await advance(5 * 60_000 - 1000);
    expect(starts()).toEqual([]);
    // About 880 ms are left at this point and the text says 1 s, so the time left is rounded up.
    expect(second.c.seriesLines[0]).toMatch(/^starting at .*, in 1 s$/);

    await advance(1000);
    expect(starts()).toEqual([1000]);
    expect(second.c.seriesLines).toContain('exposure 1 s');
    // The frames last 1 + 2 + 4 + 8 + 16 = 31 s and the four gaps 4 s. The whole ramp takes 35 s
    // and is over well within this minute.
    await advance(60_000);
    expect(starts()).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(Date.now()).toBeGreaterThan(noon + 600_000 + 35_000);
    // Each frame logged with its length and its offset from the first, as it ran.
    expect(
      logged.map((l) => l.replace(/\+\d+/, (m) => `+${Math.round(Number(m) / 1000)}s`)),
    ).toEqual([
      '0: 1000 ms at +0s',
      '1: 2000 ms at +2s',
      '2: 4000 ms at +5s',
      '3: 8000 ms at +10s',
      '4: 16000 ms at +19s',
    ]);
    // A finished series must leave no record, or the next screen would try to carry it on.
    expect(seriesStore.text).toBeUndefined();
  });

  it.each<[string, SeriesPrefs, string]>([
    [
      'a start that has passed',
      { ...plain, start: { kind: 'clock', hour: 11, minute: 59 } },
      'That start time has passed.',
    ],
    [
      'an interval too short for frame 4',
      { ...plain, ramp: { to: { kind: 'ev', totalEv: 4 }, intervalMs: 8000 } },
      'The interval is too short for frame 4: it needs at least 00:00:09.',
    ],
  ])('%s is refused at the Start tap, naming why', async (_name, prefs, text) => {
    const { c, view } = open(prefs, 1);
    await advance(10);
    await c.onStart();
    // Half a minute passes so that a frame started late, despite the refusal, would show up as
    // well.
    await advance(30_000);
    expect(view.errors).toEqual([text]);
    expect(starts()).toEqual([]);
    // The reason also takes the place of the summary, so it is visible without a tap.
    expect(c.seriesLines).toEqual([text]);
  });

  it('ramp frames the device cannot time are asked about once and run cut', async () => {
    // From 2 h, +4 EV: 2, 4, 8, 16 and 32 h; the device times up to 4 h 15 min.
    const prefs: SeriesPrefs = { ...plain, ramp: { to: { kind: 'ev', totalEv: 4 } } };
    const { c, view } = open(prefs, 7200);
    await advance(10);
    await c.onStart();
    await advance(0);
    expect(view.dialogs).toHaveLength(1);
    // 2 h and 4 h fit within 4 h 15 min; 8, 16 and 32 h do not, so three frames are named in the
    // one dialog.
    expect(view.dialogs[0]!.text.split('\n').filter((l) => l.startsWith('frame '))).toHaveLength(3);
    expect(starts()).toEqual([]);
    await view.dialogs[0]!.onOk();
    await advance(100);
    // Only the first frame has started after 100 ms, and it keeps its full 2 h because it fits.
    expect(starts()).toEqual([7_200_000]);
  });
});
