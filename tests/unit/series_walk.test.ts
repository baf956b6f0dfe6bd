/*
 * Checks the wording of a series of exposures, from single lengths and offsets up to whole status
 * lines, and then follows bracket offsets through the code that keeps them. The templates below
 * are so short that an expected string shows little besides the numbers filled in. One plan from
 * planOf feeds the record codec and the line builder, so its frame lengths and offsets have to
 * agree by index. The last cases take a stored entry through its decoder and on into the CSV
 * export.
 */
import { describe, expect, it } from 'vitest';
import { decodeExposureEntry } from '../../src/core/exposure_entry_codec';
import { exposuresToCsv } from '../../src/core/exposure_csv';
import type { ExposureEntry } from '../../src/core/exposure_entry';
import { planOf, type SeriesPlan } from '../../src/core/series_plan';
import { decodeSeriesRecord, encodeSeriesRecord } from '../../src/core/series_record';
import {
  formatOffsetEv,
  outcomeLine,
  seriesLines,
  type SeriesOutcome,
} from '../../src/run/series_lines';
import { formatLength, formatWait } from '../../src/run/span_text';

const texts: Record<string, string> = {
  series_stopped_before: 'before',
  series_stopped_in: 'in {n}/{count}',
  series_stopped_after: 'after {n}/{count}',
  series_ended_away: 'away',
  series_ended_away_one: 'away {n}',
  series_ended_away_frames: 'away {first}-{last}',
  series_summary: '{frames}|{gap}|{total}',
  series_frame_of: 'frame {n} of {count}',
  series_bracket_step_ev: '{ev} EV',
  series_ends_at: 'ends {time}',
  series_next_in: 'next {time}',
  series_starting_in: 'starting {s}',
};
/**
 * An unknown key comes back as itself, so a text missing from the table shows up by name in a
 * failed comparison.
 */
const t = (key: string) => texts[key] ?? key;

describe('series numbers', () => {
  // Parts that are zero are left out: 3,600,500 ms has no minutes, and its half second rounds up
  // to give "1 h 1 s". The 100 ms row keeps its tenth instead of rounding.
  it.each([
    [59_000, '59 s'],
    [60_000, '1 min'],
    [245_000, '4 min 5 s'],
    [3_600_000, '1 h'],
    [14_571_000, '4 h 2 min 51 s'],
    [3_600_500, '1 h 1 s'],
    [100, '0.1 s'],
  ])('a length of %d ms reads "%s"', (ms, text) => expect(formatLength(ms)).toBe(text));

  // Waits round up to whole seconds, so 4001 ms reads 5 s and "0 s" does not appear while even 1
  // ms is left.
  it.each([
    [999, '1 s'],
    [1, '1 s'],
    [1000, '1 s'],
    [4001, '5 s'],
    [0, '0 s'],
    [60_001, '1 min 1 s'],
  ])('a wait of %d ms left reads "%s", as the panel counts it', (ms, text) =>
    expect(formatWait(ms)).toBe(text),
  );

  // The sign is the typographic minus U+2212, not a hyphen, and zero has no sign. Thirds arrive as
  // inexact floating-point numbers and still have to find their fraction character.
  it.each([
    [0, '0'],
    [-1, '\u22121'],
    [1, '+1'],
    [-1 / 3, '\u2212⅓'],
    [2 / 3, '+⅔'],
    [-1.5, '\u22121½'],
    [4, '+4'],
  ])('an offset of %d EV reads "%s"', (ev, text) => expect(formatOffsetEv(ev)).toBe(text));

  it('the summary gives what the device will run, not the uncut total', () => {
    const input = {
      prefs: { frames: 2, gapMs: 0, delayS: 0 as const, bracket: undefined },
      durationMs: 30_000_000,
      series: undefined,
      waitLeftMs: 0,
      plannedEndMs: undefined,
      notTaken: undefined,
      now: 0,
      clockLocale: 'en-GB',
      translate: t as never,
      limits: { minMs: 10, maxMs: 15_360_000 },
    };
    // The device source cuts each frame to maxMs before adding up: 2 × 15,360,000 ms is 30,720 s,
    // or 8 h 32 min.
    expect(seriesLines({ ...input, source: 'device' })).toEqual(['2|0 s|8 h 32 min']);
    // The same input with a local source is not cut: 2 × 30,000,000 ms is 60,000 s, or 16 h 40
    // min.
    expect(seriesLines({ ...input, source: 'local' })).toEqual(['2|0 s|16 h 40 min']);
  });
});

describe('how a series ended', () => {
  // An end while away has three forms: no frame numbers at all, one number when first equals last,
  // and otherwise a range.
  it.each<[SeriesOutcome, string]>([
    [{ kind: 'stoppedBefore' }, 'before'],
    [{ kind: 'stoppedIn', n: 5, count: 20 }, 'in 5/20'],
    [{ kind: 'stoppedAfter', n: 4, count: 20 }, 'after 4/20'],
    [{ kind: 'endedAway' }, 'away'],
    [{ kind: 'endedAway', first: 3, last: 3 }, 'away 3'],
    [{ kind: 'endedAway', first: 2, last: 3 }, 'away 2-3'],
  ])('%j reads "%s"', (outcome, line) => expect(outcomeLine(outcome, t as never)).toBe(line));
});

describe('bracket offsets', () => {
  const bracket = planOf(
    { frames: 2, gapMs: 0, delayS: 0, bracket: { count: 3, stepEv: 1 } },
    2000,
    'local',
  );

  it('each frame of a bracket has its offset, in the order it runs', () => {
    // An offset scales the 2000 ms base by a power of two, so −1 EV gives 1000 and +1 EV gives
    // 4000. Two rounds of a three-frame bracket make six frames.
    expect(bracket.framesMs).toEqual([2000, 1000, 4000, 2000, 1000, 4000]);
    expect(bracket.offsetsEv).toEqual([0, -1, 1, 0, -1, 1]);
    // Without a bracket the key itself has to be absent; a key holding undefined would still count
    // as a property here.
    expect(
      planOf({ frames: 3, gapMs: 0, delayS: 0, bracket: undefined }, 2000, 'local'),
    ).not.toHaveProperty('offsetsEv');
  });

  // The index counts from zero, so 1 means the second frame.
  const record = (plan: SeriesPlan) => ({
    id: 'a1',
    plan,
    startedAtMs: 1,
    index: 1,
    phase: 'frame' as const,
    atMs: 1,
    stopAfterFrame: false,
  });

  // Offsets are kept whole or dropped whole: one string among numbers, or two offsets for six
  // frames, loses the list but not the record.
  it.each<[string, unknown, readonly number[] | undefined]>([
    ['kept', [0, -1, 1, 0, -1, 1], [0, -1, 1, 0, -1, 1]],
    ['absent (a record from before)', undefined, undefined],
    ['of another length', [0, -1], undefined],
    ['not numbers', ['0', -1, 1, 0, -1, 1], undefined],
  ])('a kept series whose offsets are %s reads back with %j', (_, offsets, read) => {
    const plan = { ...bracket, offsetsEv: offsets } as SeriesPlan;
    const back = decodeSeriesRecord(encodeSeriesRecord(record(plan)));
    expect(back?.plan.framesMs).toEqual(bracket.framesMs);
    expect(back?.plan.offsetsEv).toEqual(read);
  });

  it('the frame running shows its offset', () => {
    const lines = seriesLines({
      prefs: { frames: 2, gapMs: 0, delayS: 0, bracket: { count: 3, stepEv: 1 } },
      durationMs: 2000,
      series: record(bracket),
      waitLeftMs: 0,
      plannedEndMs: undefined,
      notTaken: undefined,
      now: 0,
      clockLocale: 'en-GB',
      translate: t as never,
    });
    // Index 1 gives frame 2, the count is the plan's six frames, and the offset is the second
    // entry of offsetsEv.
    expect(lines[0]).toBe('frame 2 of 6 · \u22121 EV');
  });

  const stored = {
    id: 'e1',
    startedAt: Date.UTC(2026, 5, 1, 21, 5),
    filterPosition: 0.3,
    basicShutter: 1,
    selectedExpo: 0.5,
    stack: [],
    film: { kind: 'digital' },
    calibrationThirds: 0,
    plannedMs: 1000,
    mode: 'local',
    ending: 'ended',
    actualMs: 1000,
    series: { id: 's', index: 1, count: 3 },
  };

  // The exported figure is selectedExpo plus the offset: 0.5 − 1 gives -0.5, and 0.5 + 1/3 is cut
  // to three decimals. An unreadable offset is dropped without rejecting the entry.
  it.each<[string, unknown, number | undefined, string]>([
    ['an entry from before offsets were kept', undefined, undefined, '0.5'],
    ['a bracket frame of −1 EV', -1, -1, '-0.5'],
    ['a bracket frame of +⅓ EV', 1 / 3, 1 / 3, '0.833'],
    ['an offset that cannot be read', 'x', undefined, '0.5'],
  ])('%s reads, and exports its compensation', (_, bracketEv, read, csv) => {
    const decoded = decodeExposureEntry({ ...stored, bracketEv });
    expect('entry' in decoded).toBe(true);
    const entry = (decoded as { entry: ExposureEntry }).entry;
    expect(entry.bracketEv).toBe(read);
    // The byte order mark has to go first, or it would stick to the name of the first column.
    const [header, row] = exposuresToCsv([entry]).replace('\uFEFF', '').split('\r\n');
    // Looking the column up by name leaves its position free to change. The plain split counts on
    // no field before it containing a comma.
    const column = header!.split(',').indexOf('compensation_ev');
    expect(row!.split(',')[column]).toBe(csv);
  });
});
