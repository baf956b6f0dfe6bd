/*
 * Checks the texts a log view shows: the lines of one entry, the names of series and the count of
 * unreadable entries. The wording comes from the real English locale file, so the expected strings
 * depend on it and must change with it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExposureEntry } from '../../src/core/exposure_entry';
import { R } from '../../src/core/r';
import type { TranslationKey } from '../../src/lang/translations';
import { entryLines, seriesLabels, unreadableText } from '../../src/view/tools/log_view';

/**
 * Resolved from this test's own folder, so it does not matter which directory the tests are
 * started from.
 */
const english = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../public/locale/i18n_en.json'), 'utf8'),
) as Record<string, string>;
/**
 * The `!` only quiets the type checker: a key absent from the file gives undefined here, not an
 * error.
 */
const t = (key: TranslationKey) => english[key]!;

const entry = (more: Partial<ExposureEntry>): ExposureEntry => ({
  id: 'x',
  startedAt: 1000,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: [],
  film: { kind: 'digital' },
  calibrationThirds: 0,
  plannedMs: 17_066,
  mode: 'local',
  ...more,
});

// Times are cut, not rounded: 17 066 ms reads 17.0 s, and 136 533 ms reads 00:02:16. Frame indexes
// start at 0, so index 2 of 10 is frame 3.
describe(entryLines.name, () => {
  it.each<[string, Partial<ExposureEntry>, string | undefined, string]>([
    [
      'a single exposure that ran',
      { ending: 'ended', actualMs: 17_066 },
      undefined,
      'planned 17.0 s, ran 17.0 s · on the phone · ran its time',
    ],
    [
      'a single exposure whose end was not seen',
      {},
      undefined,
      'planned 17.0 s, ran – · on the phone · end not seen',
    ],
    [
      'a frame that was stopped',
      { series: { id: 's1', index: 2, count: 10 }, ending: 'stopped', actualMs: 9000 },
      'series 21:05, frame 3 of 10',
      'planned 17.0 s, ran 9.0 s · on the phone · stopped',
    ],
    [
      'the last frame, not taken',
      {
        series: { id: 's1', index: 9, count: 10 },
        mode: 'device',
        plannedMs: 136_533,
        ending: 'not_taken',
        actualMs: 0,
      },
      'series 21:05, frame 10 of 10',
      'planned 00:02:16, ran 0.0 s · on the device · not taken',
    ],
    [
      'an exposure longer than the device times',
      {
        mode: 'device',
        plannedMs: 49_558_000,
        runMs: 15_300_000,
        ending: 'ended',
        actualMs: 15_300_000,
      },
      undefined,
      'planned 13:45:58, set to 04:15:00, ran 04:15:00 · on the device · ran its time',
    ],
    [
      'a run length the same as planned is not repeated',
      { runMs: 17_066, ending: 'ended', actualMs: 17_066 },
      undefined,
      'planned 17.0 s, ran 17.0 s · on the phone · ran its time',
    ],
  ])('%s', (_name, more, series, run) => {
    // The series name is passed for single exposures too, yet they must have no series line.
    const lines = entryLines(entry(more), R.filterPosition1000, t, '21:05');
    expect([lines.series, lines.run]).toEqual([series, run]);
  });
});

describe(seriesLabels.name, () => {
  it('names each series by its first logged frame, whatever order the log lists them in', () => {
    const frame = (id: string, index: number, startedAt: number) =>
      entry({ id: `${id}-${index}`, startedAt, series: { id, index, count: 3 } });
    // The first frame of 's1' is listed last and still gives the name, 2000 rather than 5000. For
    // 's2' frame 0 is absent, so the earliest one logged is used. The entry without a series adds
    // no name.
    const labels = seriesLabels(
      [
        frame('s2', 2, 9000),
        frame('s2', 1, 9000),
        frame('s1', 1, 5000),
        entry({ startedAt: 100 }),
        frame('s1', 0, 2000),
      ],
      (ms) => `at ${ms}`,
    );
    // Spreading the result also checks its order: series come as the list first mentions them, not
    // by time.
    expect([...labels]).toEqual([
      ['s2', 'at 9000'],
      ['s1', 'at 2000'],
    ]);
  });
});

describe(unreadableText.name, () => {
  it.each([
    [0, ''],
    [1, '1 entry could not be read'],
    [2, '2 entries could not be read'],
    [17, '17 entries could not be read'],
  ])('%i entries that cannot be read: "%s"', (count, text) => {
    // Zero gives an empty text rather than "0 entries", and only 1 takes the singular.
    expect(unreadableText(count, t)).toBe(text);
  });
});
