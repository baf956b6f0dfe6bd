/*
 * Tests how series prefs are read, written, typed in and kept. Stored text passes through
 * decodeSeriesPrefs, which falls back to singleExposure with one log line when anything is wrong,
 * while valid text is read silently. The input parsers get the same kind of boundary cases for
 * frames and gaps. The Calculator tests then join the codec to a key-value store: a second
 * Calculator on the same store acts as a restart, and refused prefs must change neither the value,
 * the store nor the subscribers.
 */
import { describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import { CalculatorKey } from '../../src/core/calculator_settings';
import { singleExposure, type SeriesPrefs } from '../../src/core/series_plan';
import { decodeSeriesPrefs, encodeSeriesPrefs } from '../../src/core/series_prefs';
import { parseSeriesFrames, parseSeriesGapMs } from '../../src/core/series_input';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';
import { captureLog } from './log_capture';

/**
 * Shared by the whole file. The tests compare its full content, so they count on it holding the
 * lines of the current test alone.
 */
const lines = captureLog();

const series = (over: Partial<SeriesPrefs>): SeriesPrefs => ({ ...singleExposure, ...over });
/** Prefs outside the types, as a caller that skipped the checks could still pass. */
const unchecked = (over: Record<string, unknown>) =>
  ({ ...singleExposure, ...over }) as SeriesPrefs;
/**
 * Sets every field to something other than the single exposure, so a field lost on the way to the
 * store or back would be noticed.
 */
const twentyBracketed = series({
  frames: 20,
  gapMs: 5000,
  delayS: 5,
  bracket: { count: 3, stepEv: 1 },
});

describe(decodeSeriesPrefs.name, () => {
  it.each<[string, string, SeriesPrefs]>([
    ['a single exposure', '{"frames":1,"gapMs":0,"delayS":0}', singleExposure],
    [
      'frames, gap and delay',
      '{"frames":20,"gapMs":5000,"delayS":5}',
      series({ frames: 20, gapMs: 5000, delayS: 5 }),
    ],
    [
      'the limits',
      '{"frames":999,"gapMs":3600000,"delayS":30}',
      series({ frames: 999, gapMs: 3_600_000, delayS: 30 }),
    ],
    [
      'a bracket of 7 at ⅓ EV',
      `{"frames":2,"gapMs":0,"delayS":0,"bracket":{"count":7,"stepEv":${1 / 3}}}`,
      series({ frames: 2, bracket: { count: 7, stepEv: 1 / 3 } }),
    ],
    [
      'extra fields left behind',
      '{"frames":3,"gapMs":0,"delayS":2,"bracket":{"count":5,"stepEv":0.5,"x":1},"y":2}',
      series({ frames: 3, delayS: 2, bracket: { count: 5, stepEv: 0.5 } }),
    ],
  ])('reads %s', (_name, text, prefs) => {
    // The strict comparison also tells a missing key from one set to undefined, which toEqual does
    // not.
    expect(decodeSeriesPrefs(text)).toStrictEqual(prefs);
    expect(lines).toEqual([]);
  });

  // Limits are tested one step outside: 0 and 1000 frames, and a gap of 3,600,001 ms. The delay
  // has to be one of the offered values, so 3 fails although 2 and 5 are read above. A step of
  // 0.33 fails where 1/3 passes, because a step must match exactly. A null bracket is refused,
  // while a missing one is fine.
  it.each<[string, string]>([
    ['not JSON', '{"frames":20'],
    ['an empty text', ''],
    ['null', 'null'],
    ['an array', '[20,5000,5]'],
    ['a number', '20'],
    ['frames missing', '{"gapMs":0,"delayS":0}'],
    ['frames 0', '{"frames":0,"gapMs":0,"delayS":0}'],
    ['frames 1000', '{"frames":1000,"gapMs":0,"delayS":0}'],
    ['fractional frames', '{"frames":2.5,"gapMs":0,"delayS":0}'],
    ['frames as text', '{"frames":"20","gapMs":0,"delayS":0}'],
    ['a negative gap', '{"frames":2,"gapMs":-1,"delayS":0}'],
    ['a gap over 60 min', '{"frames":2,"gapMs":3600001,"delayS":0}'],
    ['a fractional gap', '{"frames":2,"gapMs":0.5,"delayS":0}'],
    ['a delay not offered', '{"frames":2,"gapMs":0,"delayS":3}'],
    ['a delay missing', '{"frames":2,"gapMs":0}'],
    ['a null bracket', '{"frames":2,"gapMs":0,"delayS":0,"bracket":null}'],
    ['a bracket of 4', '{"frames":2,"gapMs":0,"delayS":0,"bracket":{"count":4,"stepEv":1}}'],
    [
      'a bracket step of 0.33',
      '{"frames":2,"gapMs":0,"delayS":0,"bracket":{"count":3,"stepEv":0.33}}',
    ],
    ['a bracket without a step', '{"frames":2,"gapMs":0,"delayS":0,"bracket":{"count":3}}'],
  ])('reads %s as a single exposure, with one log line', (_name, text) => {
    // toBe asks for the shared singleExposure object itself, not an equal copy, so callers can
    // compare by identity.
    expect(decodeSeriesPrefs(text)).toBe(singleExposure);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^series prefs: stored value unreadable/);
  });

  it.each([singleExposure, twentyBracketed, series({ bracket: { count: 5, stepEv: 1 / 3 } })])(
    'reads back what it wrote: %j',
    (prefs) => {
      // The step of 1/3 survives because JavaScript prints a number with enough digits to read
      // back as the same number.
      expect(decodeSeriesPrefs(encodeSeriesPrefs(prefs))).toStrictEqual(prefs);
    },
  );
});

describe('typed series values', () => {
  // Apart from spaces around the number, plain digits alone are accepted. 2.0 and 1e2 are refused
  // although both are whole numbers, and so is +3, unlike in the ramp parser, which takes a plus
  // sign.
  it.each<[string, number | undefined]>([
    ['20', 20],
    [' 7 ', 7],
    ['1', 1],
    ['999', 999],
    ['0', undefined],
    ['1000', undefined],
    ['', undefined],
    ['abc', undefined],
    ['2.5', undefined],
    ['2.0', undefined],
    ['1e2', undefined],
    ['-3', undefined],
    ['+3', undefined],
  ])('frames %j read as %s', (text, frames) => {
    expect(parseSeriesFrames(text)).toBe(frames);
  });

  // Whole seconds go in and ms come out. Empty text must be undefined, not 0, because a gap of 0
  // is a valid choice; Number('') would give 0.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['5', 5000],
    ['3600', 3_600_000],
    ['3601', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['-1', undefined],
  ])('a gap of %j s reads as %s ms', (text, gapMs) => {
    expect(parseSeriesGapMs(text)).toBe(gapMs);
  });
});

/**
 * The clock stands still while the timeouts and intervals are real ones. The casts are there
 * because the interface does not expose the handle type of the platform.
 */
const timers: Timers = {
  now: () => 1_000_000,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

describe('Calculator series', () => {
  // Pass the store of an earlier call to imitate a restart; leave it out for a fresh install.
  function make(kv = createMemoryStore()) {
    const calc = new Calculator({
      obtainStore: async () => kv,
      exposureStore: new MemoryExposureStore(),
      timers,
    });
    return { calc, kv };
  }

  it('a fresh install runs single exposures', async () => {
    const { calc } = make();
    await calc.load();
    expect(calc.series).toBe(singleExposure);
  });

  it('takes the prefs at once, tells its subscribers and keeps them over a restart', async () => {
    const { calc, kv } = make();
    await calc.load();
    let told = 0;
    calc.subscribe(() => told++);
    // The promise is kept rather than awaited, so the next two checks prove that the value and the
    // notice come before the write has finished.
    const stored = calc.setSeries(twentyBracketed);
    expect(calc.series).toBe(twentyBracketed);
    expect(told).toBe(1);
    // The write has to be complete before another Calculator loads from the same store.
    await stored;
    const again = make(kv).calc;
    await again.load();
    // Equal but not identical: this value was decoded from text, unlike the one checked with toBe
    // above.
    expect(again.series).toStrictEqual(twentyBracketed);
  });

  it.each<[string, SeriesPrefs]>([
    ['no frames', series({ frames: 0 })],
    ['1000 frames', series({ frames: 1000 })],
    ['fractional frames', series({ frames: 1.5 })],
    ['frames not a number', series({ frames: NaN })],
    ['a negative gap', series({ gapMs: -1000 })],
    ['a gap over 60 min', series({ gapMs: 3_601_000 })],
    ['a delay not offered', unchecked({ delayS: 3 })],
    ['a bracket of 9', unchecked({ bracket: { count: 9, stepEv: 1 } })],
    ['a null bracket', unchecked({ bracket: null })],
    ['a step of 1.5 EV', unchecked({ bracket: { count: 3, stepEv: 1.5 } })],
  ])('rejects %s and stores nothing', async (_name, prefs) => {
    const { calc, kv } = make();
    await calc.load();
    // Valid prefs are stored first, so that a refused value which overwrote or reset them would be
    // seen.
    await calc.setSeries(twentyBracketed);
    const storedBefore = kv.getText(CalculatorKey.series);
    let told = 0;
    // Subscribing after the valid change keeps that notice out of the count.
    calc.subscribe(() => told++);
    // The refusal has to arrive as a rejected promise. An error thrown directly by the call would
    // fail this test.
    await expect(calc.setSeries(prefs)).rejects.toThrow(/series/);
    expect(calc.series).toBe(twentyBracketed);
    expect(kv.getText(CalculatorKey.series)).toBe(storedBefore);
    expect(told).toBe(0);
  });

  it('an unreadable stored value runs single exposures and stays stored', async () => {
    const kv = createMemoryStore();
    await kv.setText(CalculatorKey.series, '{"frames":0}');
    const { calc } = make(kv);
    await calc.load();
    expect(calc.series).toBe(singleExposure);
    // Loading must not replace the text it could not read; the fallback exists in memory only.
    expect(kv.getText(CalculatorKey.series)).toBe('{"frames":0}');
    expect(lines).toEqual([expect.stringMatching(/^series prefs: stored value unreadable/)]);
  });
});
