/*
 * Holds two ways of working out the opening screen to the same answer. One loads Settings,
 * Calculator and WheelChoices over a memory store; the other hands the same texts straight to
 * firstScreenOf, with nothing to wait for. Both results are brought to one shape, so that indexes,
 * whole wheel tables and panel texts can be compared, for chosen cases and for generated ones.
 * Where a film, a series or a kit in force is stored, firstScreenOf must give undefined instead.
 * The last tests check the cells placed for a wheel.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import { CalculatorKey } from '../../src/core/calculator_settings';
import { kitInForceKey } from '../../src/core/kit_recall';
import { seriesRunKey } from '../../src/core/series_store';
import { firstScreenOf, placedCells } from '../../src/core/first_screen';
import { panelValues } from '../../src/core/panel_values';
import { R } from '../../src/core/r';
import { Settings } from '../../src/core/settings';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { systemTimers } from '../../src/base/timers';
import { WheelChoices } from '../../src/run/selections';

/**
 * Keys to texts with their kind in front, such as `d:3`, `i:1` or `s:x`. Being plain strings, they
 * can also carry a wrong kind or none.
 */
type Stored = Record<string, string>;

/** The wheels and the panel's time as the app works them out at start for `stored`. */
async function appFirstScreen(stored: Stored) {
  const store = createMemoryStore(stored);
  const obtainStore = async () => store;
  // Has to come before Settings.instance is read below, so that the wheels work from this case's
  // texts and not from those of an earlier one.
  Settings.provide({ obtainStore, translate: (key) => key });
  const calculator = new Calculator({
    obtainStore,
    exposureStore: new MemoryExposureStore(),
    timers: systemTimers,
  });
  await calculator.load();
  const wheels = new WheelChoices(
    Settings.instance,
    () => {},
    () => {},
    (f) => calculator.extrasFor(f),
  );
  await wheels.initData();
  const d = wheels.duration;
  // Runs before the panel is built, which takes the time, its text and its unit from `d`.
  d.calcDuration();
  // findIndex gives -1 for a value the table lacks, and the max turns that into 0, the first
  // entry. In a table of 0, 1 and 2, a value of 7 gives 0.
  const index = (table: typeof R.expo, value: number) =>
    Math.max(
      0,
      table.findIndex((e) => e.value === value),
    );
  const panel = panelValues({
    isRunning: false,
    leftTimeMs: 0,
    durationMs: d.durationMs,
    durationText: d.durationText,
    durationUnit: d.durationUnit,
    deviceConnected: false,
  });
  return {
    filter: index(wheels.filterPositionList, d.filterPosition),
    shutter: index(wheels.basicShutterList, d.basicShutter),
    expo: index(wheels.expoList, d.selectedExpo),
    filters: wheels.filterPositionList,
    shutters: wheels.basicShutterList,
    displayText: panel.displayText,
    hideButton: panel.hideButton,
  };
}

function pageFirstScreen(stored: Stored) {
  const shown = firstScreenOf((key) => stored[key] ?? null);
  if (!shown) return undefined;
  return {
    filter: shown.filter.index,
    shutter: shown.shutter.index,
    expo: shown.expo.index,
    filters: shown.filter.entries,
    shutters: shown.shutter.entries,
    displayText: shown.displayText,
    hideButton: shown.hideButton,
  };
}

describe('the first screen from the stored texts', () => {
  it.each<[string, Stored]>([
    ['nothing stored', {}],
    ['ND1000, 1/60, ±0', { settingFilterPosition: 'd:3', settingBasicShutter: `d:${1 / 60}` }],
    [
      'the 0.3 notation and whole stops',
      {
        settingNDFilterNotitaion: 'i:1',
        settingShutterSpeedEvStep: 'i:2',
        settingFilterPosition: 'd:3',
        settingBasicShutter: 'd:0.125',
        settingExpo: 'd:1',
      },
    ],
    [
      'half stops, a value only the third-stop table has',
      { settingShutterSpeedEvStep: 'i:1', settingBasicShutter: `d:${1 / 60}` },
    ],
    ['not a number', { settingFilterPosition: 'd:abc', settingExpo: 'd:' }],
    ['the wrong kind', { settingFilterPosition: 'i:3', settingNDFilterNotitaion: 'd:1' }],
    ['a value no table has', { settingBasicShutter: 'd:0.123', settingExpo: 'd:7' }],
    ['text the store never wrote', { settingFilterPosition: '3', settingShutterSpeedEvStep: 'x' }],
    [
      'a long exposure',
      { settingFilterPosition: 'd:6', settingBasicShutter: 'd:30', settingExpo: 'd:3' },
    ],
    ['night mode and a remembered device', { settingNightMode: 'i:1', settingDeviceUUID: 's:x' }],
  ])('%s: as the app works it out', async (_, stored) => {
    // An undefined from the page side fails here too, because the app side is an object in every
    // case. So unreadable texts must still lead to a drawn screen.
    expect(pageFirstScreen(stored)).toEqual(await appFirstScreen(stored));
  });

  it('agrees with the app for any stored wheel values', async () => {
    // Draws from all the given tables together, so a filter value of one notation can meet the
    // other notation, and a shutter can be missing from the step in force. The short strings add
    // texts without a proper kind or number.
    const values = (tables: (typeof R.expo)[]) =>
      fc.oneof(
        fc.constantFrom(...tables.flat().map((e) => `d:${e.value}`)),
        fc.string({ maxLength: 6 }),
      );
    await fc.assert(
      fc.asyncProperty(
        values([R.filterPosition1000, R.filterPosition03]),
        values([R.basicShutterStep1, R.basicShutterStep2, R.basicShutterStep3]),
        values([R.expo]),
        fc.constantFrom('i:0', 'i:1', 'i:2', 'd:1', 'i:x'),
        fc.constantFrom('i:0', 'i:1', 'd:0'),
        async (filter, shutter, expo, step, notation) => {
          const stored = {
            settingFilterPosition: filter,
            settingBasicShutter: shutter,
            settingExpo: expo,
            settingShutterSpeedEvStep: step,
            settingNDFilterNotitaion: notation,
          };
          expect(pageFirstScreen(stored)).toEqual(await appFirstScreen(stored));
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each<[string, Stored]>([
    ['a stack', { settingFilterStack: 's:[]' }],
    ['a film', { settingFilm: 's:digital' }],
    ['a calibration', { settingCalibrationInForce: 's:{}' }],
    ['a series', { settingSeries: 's:{}' }],
    ['a kit in force', { settingKitInForce: 's:k' }],
    ['a countdown to take up', { startTimeLocal: 'i:1700000000000' }],
  ])('%s: left to the app to draw', (_, stored) => {
    // The key being there is enough: an empty list `s:[]` or an empty object `s:{}` also gives
    // undefined.
    expect(firstScreenOf((key) => stored[key] ?? null)).toBeUndefined();
  });
});

describe('the keys the first screen leaves to the app', () => {
  // Built from CalculatorKey itself, so a key added there is tested without a change here. Night
  // mode is left out because the page still draws with it stored, as a case above shows.
  it.each(
    [
      ...Object.values(CalculatorKey).filter((key) => key !== CalculatorKey.nightMode),
      kitInForceKey,
      seriesRunKey,
    ].map((key) => [key]),
  )('%s stored: the app draws the screen', (key) => {
    // Only this key has a text and the rest read as null, so the undefined can have no other
    // cause.
    expect(firstScreenOf((k) => (k === key ? 's:x' : null))).toBeUndefined();
  });
});

describe('placed cells', () => {
  it('are the middle entry and two on each side, round the ends, the middle one lit', () => {
    const { html, placed, transform } = placedCells(R.expo, 0);
    // Two steps back from index 0 wrap to the end of the table: with 10 entries the cells would be
    // 8, 9, 0, 1, 2.
    expect(placed).toEqual([R.expo.length - 2, R.expo.length - 1, 0, 1, 2]);
    expect(transform).toBe('translateX(-37.5%)');
    expect(html.match(/opacity: 1/g)).toHaveLength(1);
  });

  it('escape what they show', () => {
    // placedCells returns HTML as text, so `<`, `&` and quotes in a label must become entities or
    // they would be read as markup.
    const { html } = placedCells([{ label: '<b>&', subLabel: '"x"', value: 1 }], 0);
    expect(html).toContain('&lt;b&gt;&amp;');
    expect(html).toContain('&quot;x&quot;');
    expect(html).not.toContain('<b>');
  });
});
