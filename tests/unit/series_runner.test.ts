/*
 * Tests the running of a series at three levels. Pure functions come first: bracket lengths, range
 * checks, totals and the stored record. SeriesRunner is then driven through a scripted host whose
 * frames end by timer, and is closed and reopened on the same store at awkward moments. Last, a
 * RunController sends real start commands to a simulated shutter, with its notices and sounds
 * gathered in one ordered list. After a reopening the runner needs load before resume, since
 * resume works on the record that load has read. The end of the file checks how time spans are
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { ModelBannerList } from '../../src/core/model';
import { Settings } from '../../src/core/settings';
import {
  bracketFramesMs,
  type BracketCount,
  type BracketStep,
  clampPlan,
  framesOutOfRange,
  planOf,
  planTotalMs,
  singleExposure,
  type SeriesPlan,
  type SeriesPrefs,
} from '../../src/core/series_plan';
import {
  decodeSeriesRecord,
  encodeSeriesRecord,
  type SeriesRecord,
} from '../../src/core/series_record';
import { SeriesRunner, type SeriesEnding } from '../../src/run/series_runner';
import { evtBus } from '../../src/event/evt_bus';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers } from '../../src/base/timers';
import { RunController } from '../../src/run/run_controller';
import { type MainDialog, type MainView } from '../../src/run/ports';
import type { ExposureObserver } from '../../src/run/exposure_state';
import { fixedSelection } from './fixed_selection';
import { seriesLines } from '../../src/run/series_lines';
import { formatSpan } from '../../src/run/span_text';
import { memoryRecordStore } from './memory_series_store';

/**
 * A fixed start time; events are written as ms since this moment, which keeps the expected lists
 * short.
 */
const t0 = 1_700_000_000_000;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Gives the plan one gap for all frames, without the per-frame gaps and offsets that a ramp adds.
 */
const plan = (framesMs: number[], gapMs = 0, delayMs = 0): SeriesPlan => ({
  framesMs,
  gapMs,
  delayMs,
  source: 'local',
});

describe('series plan', () => {
  // Each step multiplies or divides by 2 to the power of stepEv, counted from the metered length.
  // At 2 EV, 60,000 is divided by 4, 16 and 64; the last gives 937.5, which is rounded to 938.
  it.each<[number, BracketCount, BracketStep, number[]]>([
    [8000, 3, 1, [8000, 4000, 16000]], // metered, then under, then over
    [8000, 5, 1, [8000, 4000, 2000, 16000, 32000]],
    [1000, 3, 1 / 3, [1000, 794, 1260]], // 2^(∓1/3)
    [1000, 3, 0.5, [1000, 707, 1414]],
    [60_000, 7, 2, [60_000, 15_000, 3750, 938, 240_000, 960_000, 3_840_000]],
  ])('%s ms, %s frames at %s EV', (base, count, stepEv, frames) => {
    expect(bracketFramesMs(base, { count, stepEv })).toEqual(frames);
  });

  it.each<[number[], number, number, [number, number, number][]]>([
    [[8000, 4000, 16000], 10, 15_300_000, []],
    [[5, 10, 20], 10, 15_300_000, [[0, 5, 10]]],
    [[7_200_000, 3_600_000, 16_000_000], 10, 15_300_000, [[2, 16_000_000, 15_300_000]]],
  ])('frames %j against %s–%s ms', (frames, min, max, out) => {
    const p = plan(frames);
    // A frame exactly on a limit is within range: of 5, 10 and 20 ms with a minimum of 10, only
    // the first is listed, to run 10 instead of 5. The index counts from 0.
    expect(framesOutOfRange(p, min, max).map((f) => [f.index, f.lengthMs, f.runMs])).toEqual(out);
    expect(Math.max(...clampPlan(p, min, max).framesMs)).toBeLessThanOrEqual(max);
  });

  it('a series set makes its frames, gap and delay; single exposure is one frame', () => {
    const prefs: SeriesPrefs = {
      frames: 2,
      gapMs: 5000,
      delayS: 5,
      bracket: { count: 3, stepEv: 1 },
    };
    const p = planOf(prefs, 2000, 'device');
    // With a bracket, frames counts whole sets: 2 sets of 3 make 6 frames, each set starting at
    // the metered length again.
    expect(p.framesMs).toEqual([2000, 1000, 4000, 2000, 1000, 4000]);
    // Six frames have five gaps, as none follows the last one. The total is 5,000 + 14,000 +
    // 25,000 = 44,000 ms.
    expect(planTotalMs(p)).toBe(5000 + 14_000 + 5 * 5000);
    expect(planOf(singleExposure, 2000, 'local')).toEqual({
      framesMs: [2000],
      gapMs: 0,
      delayMs: 0,
      source: 'local',
    });
  });
});

describe('series record', () => {
  // Waiting in the gap before the second frame, which is due at 1,000 + 500 = 1,500 ms after the
  // start.
  const record: SeriesRecord = {
    id: 'abc',
    plan: plan([1000, 2000], 500, 0),
    startedAtMs: t0,
    index: 1,
    phase: 'gap',
    atMs: t0 + 1500,
    stopAfterFrame: false,
  };

  it('reads back what it wrote', () => {
    expect(decodeSeriesRecord(encodeSeriesRecord(record))).toEqual(record);
  });

  // The second case changes one digit and leaves valid JSON with a valid index, so the record must
  // carry a check on its own body. The search text has a backslash because that body is stored as
  // JSON text inside JSON. The last two are encoded properly but hold impossible values: index 2
  // with two frames, and a negative length.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length - 5)],
    [
      'another frame written into the body',
      (text: string) => text.replace('index\\":1', 'index\\":0'),
    ],
    ['not JSON', () => '{'],
    ['an index past the frames', () => encodeSeriesRecord({ ...record, index: 2 })],
    ['a negative length', () => encodeSeriesRecord({ ...record, plan: plan([1000, -1]) })],
  ])('%s reads as no series', (_name, spoil) => {
    expect(decodeSeriesRecord(spoil(encodeSeriesRecord(record)))).toBeUndefined();
  });
});

/** A source that records when frames start and ends them after their length. */
function scriptedSource() {
  const events: string[] = [];
  const ended: SeriesEnding[] = [];
  const notTaken: [number, number][] = [];
  // The host below refers to the runner before it exists. The assertion is sound because make()
  // assigns it before any frame can start.
  let runner!: SeriesRunner;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  const host = {
    startFrame: async (index: number, lengthMs: number) => {
      events.push(`${Date.now() - t0}: start ${index} ${lengthMs}`);
      // The callback looks up the runner when it fires, not when it is set. After a reopening, the
      // end of a frame that is still running therefore reaches the new runner.
      frameTimer = setTimeout(() => {
        events.push(`${Date.now() - t0}: end ${index}`);
        runner.frameEnded();
      }, lengthMs);
      return true;
    },
    // Clearing the timer keeps a stopped frame from also recording an end and reporting it to the
    // runner.
    stopFrame: async () => {
      clearTimeout(frameTimer);
      events.push(`${Date.now() - t0}: stop`);
    },
    changed: () => {},
    notTaken: (first: number, last: number) => void notTaken.push([first, last]),
    ended: (how: SeriesEnding) => void ended.push(how),
  };
  const store = memoryRecordStore();
  // Replaces the runner but keeps the store and the host, so the new one knows the series only
  // through the stored record.
  const make = () => (runner = new SeriesRunner(store, systemTimers, host));
  make();
  return {
    events,
    ended,
    notTaken,
    store,
    // A getter, because reopen swaps the runner; a plain property would keep handing out the first
    // one.
    get runner() {
      return runner;
    },
    /** The app closed: the frame's own timer goes with it. */
    close() {
      clearTimeout(frameTimer);
      runner.dispose();
    },
    reopen: make,
  };
}

describe(SeriesRunner.name, () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  afterEach(() => vi.useRealTimers());

  // The gap is counted from the end of a frame, not from its start: with 1 s frames and a 2 s gap
  // the starts lie 3 s apart. With no gap, the next start falls on the same ms as the end before
  // it.
  it.each<[string, SeriesPlan, string[]]>([
    ['one frame', plan([1000]), ['0: start 0 1000', '1000: end 0']],
    [
      'three frames, 2 s gap',
      plan([1000, 1000, 1000], 2000),
      [
        '0: start 0 1000',
        '1000: end 0',
        '3000: start 1 1000',
        '4000: end 1',
        '6000: start 2 1000',
        '7000: end 2',
      ],
    ],
    [
      'a 5 s delay, no gap',
      plan([500, 500], 0, 5000),
      ['5000: start 0 500', '5500: end 0', '5500: start 1 500', '6000: end 1'],
    ],
  ])('%s: each frame starts after the one before has ended', async (_name, p, events) => {
    const s = scriptedSource();
    expect(await s.runner.start(p)).toBe('running');
    await advance(planTotalMs(p) + 1000);
    expect(s.events).toEqual(events);
    expect(s.ended).toEqual(['completed']);
    expect(s.store.text).toBeUndefined();
  });

  // The delay ends at 5,000, frame 0 runs to 7,000 and the gap to 8,000. So 2,000, 6,000 and 7,500
  // fall in the delay, a frame and a gap. Only in a frame may the host be asked to stop anything.
  it.each<[string, number, string[]]>([
    ['in the delay', 2000, ['2000: stopped']],
    ['in a frame', 6000, ['6000: stop', '6000: stopped']],
    ['in a gap', 7500, ['7500: stopped']],
  ])('a stop %s ends the series at once', async (_name, at, tail) => {
    const s = scriptedSource();
    await s.runner.start(plan([2000, 2000, 2000], 1000, 5000));
    await advance(at);
    const before = s.events.length;
    await s.runner.stop();
    // The endings are stamped before time moves on, which pins them to the moment of the stop.
    s.events.push(...s.ended.map((how) => `${Date.now() - t0}: ${how}`));
    // Longer than the rest of the series would take, so a timer left alive would add a start to
    // the list.
    await advance(20_000);
    expect(s.events.slice(before)).toEqual(tail);
    expect(s.store.text).toBeUndefined();
  });

  it('a stop after this frame lets the frame end, then ends the series', async () => {
    const s = scriptedSource();
    await s.runner.start(plan([2000, 2000, 2000], 1000));
    await advance(500);
    s.runner.stopAfterFrame();
    await advance(10_000);
    expect(s.events).toEqual(['0: start 0 2000', '2000: end 0']);
    // Ending early in this way counts as completed; stopped is kept for a stop at once.
    expect(s.ended).toEqual(['completed']);
  });

  it('reopened mid-gap: the next frame starts at its time, never twice', async () => {
    const s = scriptedSource();
    await s.runner.start(plan([1000, 1000, 1000], 4000));
    await advance(2000); // frame 0 ended at 1000; the gap runs to 5000
    s.close();
    await advance(1000);
    // It is now 3,000, with 2 s of the gap left. The next start must come from the due time in the
    // record, not from a full new gap.
    s.reopen();
    await s.runner.load();
    s.runner.resume('local', false);
    await advance(20_000);
    expect(s.events).toEqual([
      '0: start 0 1000',
      '1000: end 0',
      '5000: start 1 1000',
      '6000: end 1',
      '10000: start 2 1000',
      '11000: end 2',
    ]);
    expect(s.notTaken).toEqual([]);
  });

  it('reopened mid-frame with the frame still running: followed, not started again', async () => {
    const s = scriptedSource();
    await s.runner.start(plan([3000, 1000], 1000));
    await advance(1000);
    // close() is not called here, so the frame's timer lives on. Its end at 3,000 reaches the new
    // runner, which waits out the 1 s gap and starts frame 1 at 4,000.
    s.reopen();
    await s.runner.load();
    s.runner.resume('local', true);
    await advance(10_000);
    expect(s.events.filter((e) => e.includes('start'))).toEqual([
      '0: start 0 3000',
      '4000: start 1 1000',
    ]);
  });

  it('reopened after frames were due: those are named as not taken, the next one starts', async () => {
    const s = scriptedSource();
    await s.runner.start(plan([1000, 1000, 1000, 1000, 1000, 1000], 1000));
    await advance(500);
    s.close();
    // Frame 0 would end at 1000; frames 1–3 were due at 2000, 4000, 6000; now is 8500.
    await advance(8000);
    s.reopen();
    await s.runner.load();
    s.runner.resume('local', false);
    // Reported as one range, first and last included, in a single call.
    expect(s.notTaken).toEqual([[1, 3]]);
    await advance(10_000);
    // Frame 4 was due at 8,000 and is not counted as missed; it starts at once, at 8,500. The rest
    // follows from that later start: 8,500 + 1,000 + 1,000 = 10,500 for frame 5.
    expect(s.events.filter((e) => e.includes('start'))).toEqual([
      '0: start 0 1000',
      '8500: start 4 1000',
      '10500: start 5 1000',
    ]);
    expect(s.ended).toEqual(['completed']);
  });

  it('a record of a series on the other source waits for it', async () => {
    const s = scriptedSource();
    await s.runner.start(plan([1000, 1000], 1000));
    s.close();
    s.reopen();
    await s.runner.load();
    // The plan was made for the local source, so resuming for the device must leave it pending and
    // start nothing.
    s.runner.resume('device', false);
    expect(s.runner.current).toBeUndefined();
    expect(s.runner.pending).toBeDefined();
  });
});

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

describe(`${RunController.name} with a series on the simulated device`, () => {
  let central: SimulatedCentral;
  let ble: Ble;
  let seriesStore: ReturnType<typeof memoryRecordStore>;
  let shutter: SimulatedShutter;
  // The observer and the alert both write here, so the list shows their order relative to each
  // other.
  const told: string[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
    told.length = 0;
    const store = createMemoryStore();
    Settings.provide({ obtainStore: () => Promise.resolve(store), translate: (key) => key });
    central = new SimulatedCentral(systemTimers);
    Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
    ble = Ble.instance;
    shutter = central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
    expect(await ble.connectDevice(shutter)).toBe(true);
    await advance(0);
    // Drops the writes made while connecting, which would otherwise mix with those of the test.
    central.clearWrites('AA:01');
    seriesStore = memoryRecordStore();
  });
  afterEach(() => vi.useRealTimers());

  const observer: ExposureObserver = {
    endedByItself: (e) => void told.push(`end ${e.frame?.index}${e.frame?.last ? ' last' : ''}`),
    seriesEnded: (_s, how) => void told.push(`series ${how}`),
  };

  // The view can be passed in, but by default each controller gets its own, so dialogs and errors
  // do not carry over.
  function open(prefs: SeriesPrefs, seconds: number, view = new FakeView()) {
    const alert = {
      prepare: () => {},
      play: () => void told.push('chime'),
      tick: () => void told.push('tick'),
    };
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
        // Returns the key itself, so these tests name keys and do not depend on any wording.
        translate: (key) => key,
        api: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        endAlert: alert,
        observers: [observer],
        seriesPrefs: () => prefs,
        seriesStore,
      },
      view,
    );
    c.onFirstFrame();
    return { c, view };
  }

  /** The start commands the device was sent. */
  const starts = () =>
    central
      .writesOf('AA:01')
      .filter((w) => w.charId === '0000fff1' && w.bytes[0] === 1)
      .map(() => 'start');

  it('three frames with a 2 s gap: three start commands, ticks between, one chime', async () => {
    const { c } = open({ frames: 3, gapMs: 2000, delayS: 0, bracket: undefined }, 2);
    await advance(10);
    expect(c.seriesLines[0]).toContain('series_summary');
    await c.onStart();
    await advance(100);
    expect(starts()).toHaveLength(1);
    expect(c.seriesLines[0]).toBe('series_frame_of');
    // The clock is about 2.6 s in: the 2 s frame is over and the 2 s gap has some 1.4 s left.
    await advance(2500); // frame 1 ended; in the gap
    expect(starts()).toHaveLength(1);
    expect(c.seriesLines).toContain('series_next_in');
    await advance(2000);
    expect(starts()).toHaveLength(2);
    await advance(10_000);
    expect(starts()).toHaveLength(3);
    // A tick follows each frame that has another after it. The chime comes once, after the series
    // has been reported as completed.
    expect(told).toEqual([
      'end 0',
      'tick',
      'end 1',
      'tick',
      'end 2 last',
      'series completed',
      'chime',
    ]);
    expect(c.isRunning).toBe(false);
    expect(seriesStore.text).toBeUndefined();
  });

  it('a frame longer than the device times asks once, naming it, and runs it cut', async () => {
    // The bracket gives 7,200, 1,800 and 28,800 s, so only the third frame is too long.
    const { c, view } = open(
      { frames: 1, gapMs: 0, delayS: 0, bracket: { count: 3, stepEv: 2 } },
      7200,
    );
    await advance(10);
    await c.onStart();
    await advance(0);
    expect(view.dialogs).toHaveLength(1);
    // 7200 s × 4 = 28,800 s: frame 3 runs 15,300 s.
    expect(view.dialogs[0]!.text).toContain('series_cut_frame');
    expect(starts()).toHaveLength(0);
    await view.dialogs[0]!.onOk();
    await advance(100);
    // The first frame needs no cut and has just begun; the other two come hours later.
    expect(starts()).toHaveLength(1);
  });

  it('a stop tap in a frame with frames to come asks how; "after this frame" lets it end', async () => {
    const { c, view } = open({ frames: 3, gapMs: 1000, delayS: 0, bracket: undefined }, 2);
    await advance(10);
    await c.onStart();
    await advance(500);
    // The same call serves as the stop tap, because a series is running.
    await c.onStart();
    expect(view.dialogs.map((d) => d.okLabel)).toEqual(['series_stop_now']);
    // The cancel button carries a choice of its own here: let the frame end, then finish.
    view.dialogs[0]!.onCancel!();
    expect(c.seriesLines).toContain('series_last_frame');
    await advance(10_000);
    expect(starts()).toHaveLength(1);
    // Frame 0 is reported as the last although three were planned, and the series counts as
    // completed.
    expect(told).toEqual(['end 0 last', 'series completed', 'chime']);
  });

  it('a device that falls silent ends the series with a message', async () => {
    const { c, view } = open({ frames: 3, gapMs: 1000, delayS: 0, bracket: undefined }, 2);
    await advance(10);
    // Reports the app cannot read: to the app the device says nothing.
    shutter.setFault('wrongLengthNotifications', true);
    await c.onStart();
    await advance(30_000);
    // The start command itself still goes out; it is the missing reports that end the series
    // before a second frame.
    expect(starts()).toHaveLength(1);
    expect(view.errors).toContain('series_device_silent');
    expect(told).toContain('series failed');
  });

  it('a new main screen in the gap (after a drop) starts the next frame once, on time', async () => {
    const first = open({ frames: 2, gapMs: 5000, delayS: 0, bracket: undefined }, 2);
    await advance(10);
    await first.c.onStart();
    await advance(3000); // frame 1 ended at 2000; the gap runs to 7000
    // The old controller has to go before the new one opens, or both could start the next frame.
    first.c.dispose();
    const second = open({ frames: 2, gapMs: 5000, delayS: 0, bracket: undefined }, 2);
    await advance(10);
    expect(second.c.seriesLines).toContain('series_next_in');
    await advance(3500);
    // At about 6.5 s the gap, which ends at about 7 s, is still running, so reopening must not
    // bring the frame forward.
    expect(starts()).toHaveLength(1);
    await advance(1000);
    expect(starts()).toHaveLength(2);
    await advance(5000);
    // More time passes to show that the second frame is not started again.
    expect(starts()).toHaveLength(2);
  });
});

describe(formatSpan.name, () => {
  // Below a second the value is written in decimals after rounding to whole ms, so 999.6 becomes 1
  // s. From one second on it is rounded up, so 1,001 gives 2 s. From a minute on it is written
  // with colons: 6,125 s is 1 h, 42 min and 5 s.
  it.each([
    [0, '0 s'],
    [1, '0.001 s'],
    [100, '0.1 s'],
    [250, '0.25 s'],
    [999.6, '1 s'],
    [1000, '1 s'],
    [1001, '2 s'],
    [59_000, '59 s'],
    [60_000, '1:00'],
    [245_000, '4:05'],
    [6_125_000, '1:42:05'],
  ])('writes %d ms as "%s"', (ms, text) => {
    expect(formatSpan(ms)).toBe(text);
  });

  it('writes a sub-second gap as it is in the summary line', () => {
    // No series is running here, so the summary is the one line expected.
    const lines = seriesLines({
      prefs: { frames: 3, gapMs: 100, delayS: 0, bracket: undefined },
      durationMs: 33,
      series: undefined,
      waitLeftMs: 0,
      plannedEndMs: undefined,
      notTaken: undefined,
      now: 0,
      clockLocale: 'en-GB',
      translate: (key) => (key === 'series_summary' ? '{frames} frames, gap {gap}, {total}' : key),
    });
    // Three frames of 33 ms and two gaps of 100 ms make 99 + 200 = 299 ms.
    expect(lines).toEqual(['3 frames, gap 0.1 s, 0.299 s']);
  });
});
