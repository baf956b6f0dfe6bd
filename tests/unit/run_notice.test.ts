/*
 * Checks what the ongoing notice of a run says and when it is posted, updated and removed. The
 * first group calls noticeLine directly with hand-made states; the second feeds observer events to
 * a RunNotice and reads the calls that a recording notice has kept. The third drives a real
 * RunController on a fake clock, with stores that outlive the controller, so that disposing one
 * and opening another plays a restart of the app. The last group covers the permission question,
 * with the store again carrying the answer from one instance to the next.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { stopCommand } from '../../src/core/protocol';
import type { SeriesPrefs } from '../../src/core/series_plan';
import type { SeriesRecordStore } from '../../src/core/series_record';
import { Settings } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import type { TranslationKey } from '../../src/lang/translations';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { RecordingOngoingNotice } from '../../src/platform/ongoing_notice';
import { systemTimers } from '../../src/base/timers';
import { ModelBannerList } from '../../src/core/model';
import { formatClockTime } from '../../src/run/clock_time';
import type { ExposureInfo, ExposureObserver, SeriesInfo } from '../../src/run/exposure_state';
import { kvRunNoticePrefs, RunNotice } from '../../src/run/ongoing_notice';
import { noticeLine } from '../../src/run/ongoing_notice_text';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { fixedSelection } from './fixed_selection';
import { captureLog } from './log_capture';

vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * The wording comes from the English locale file itself, so a changed text there changes what
 * these tests see. A key missing from the file would give undefined, which the exclamation mark in
 * translate hides from the type checker.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;
const translate = (key: TranslationKey) => en[key]!;
// A tag with a region: the same 24-hour clock on every machine, in any time zone.
const clockLocale = 'en-GB';
/**
 * Expected texts go through the same formatter as the notice, so a test proves which moment is
 * shown and not how a clock time is written.
 */
const at = (ms: number) => formatClockTime(ms, clockLocale);
const t0 = 1_700_000_000_000;
/**
 * With 0 the clock stands still, but timers already due fire and waiting promises get their turn.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
captureLog();

describe('the notice line', () => {
  // The index counts from 0 and the text from 1: frame(2, 20) must read "Frame 3 of 20", and only
  // index 19 of 20 would be the last.
  const frame = (index: number, count: number, seriesEndMs?: number) => ({
    id: 's',
    lengthMs: 30_000,
    index,
    count,
    last: index === count - 1,
    seriesEndMs,
  });
  // What atMs means depends on the phase: for a delay or a gap it is the moment the next frame
  // begins, which is the time the text shows. The planned end is that of the whole series.
  const series = (phase: 'delay' | 'frame' | 'gap', atMs: number, end = t0 + 900_000) => ({
    seriesId: 's',
    source: 'local' as const,
    count: 20,
    plannedEndMs: end,
    step: { phase, index: 2, atMs },
  });
  // The frame key is left out, not set to undefined, when no frame is given, so a single exposure
  // has no such key at all.
  const exposure = (plannedEndMs: number | undefined, f?: ReturnType<typeof frame>) => ({
    source: 'device' as const,
    plannedEndMs,
    ...(f && { frame: f }),
  });

  // The end of the series can come from two places. In the row "a frame of a series" the frame has
  // no seriesEndMs, so t0 + 900 s comes from the series state. In the frame taken over there is no
  // series state, and the same time comes from the frame itself. An end not yet known is left out
  // of the text instead of being shown empty.
  it.each([
    ['a single exposure', exposure(t0 + 65_000), undefined, `Exposure · ends ${at(t0 + 65_000)}`],
    [
      'a run taken over, its end not reported yet',
      exposure(undefined),
      undefined,
      'Exposure running',
    ],
    [
      'a frame of a series',
      exposure(t0 + 65_000, frame(2, 20)),
      series('frame', t0),
      `Frame 3 of 20 · ends ${at(t0 + 65_000)} · series ends ${at(t0 + 900_000)}`,
    ],
    [
      'a frame taken over, its end not reported yet',
      exposure(undefined, frame(2, 20, t0 + 900_000)),
      undefined,
      `Frame 3 of 20 · series ends ${at(t0 + 900_000)}`,
    ],
    ['the delay', undefined, series('delay', t0 + 10_000), `Starting at ${at(t0 + 10_000)}`],
    ['a gap', undefined, series('gap', t0 + 5000), `Next frame at ${at(t0 + 5000)}`],
  ] as const)('%s', (_name, e, s, text) => {
    const line = noticeLine({ exposure: e, series: s }, { translate, clockLocale });
    // Either source is enough to count as a series. A frame taken over without a series state must
    // still set the flag, because the label of the Stop button depends on it.
    expect(line).toEqual({ text, series: s !== undefined || e?.frame !== undefined });
  });

  it('says nothing new for a frame not begun yet, and nothing at all when nothing runs', () => {
    const texts = { translate, clockLocale };
    // The two quiet answers differ. "unchanged" leaves the present notice as it is, which bridges
    // the moment between the end of a gap and the start of its frame; undefined means nothing runs
    // and the notice has to go.
    expect(noticeLine({ exposure: undefined, series: series('frame', t0) }, texts)).toBe(
      'unchanged',
    );
    expect(noticeLine({ exposure: undefined, series: undefined }, texts)).toBeUndefined();
  });
});

/** The notice fed with observer events, as the controller tells them. */
describe('the notice across the events of a device run', () => {
  const info = (plannedEndMs: number | undefined, frame?: ExposureInfo['frame']): ExposureInfo => ({
    source: 'device',
    plannedEndMs,
    ...(frame && { frame }),
  });
  // Index 1 is the second frame of three, so it belongs with f1 below, whose text reads "Frame 2
  // of 3".
  const seriesInfo = (phase: 'delay' | 'frame' | 'gap', atMs: number, end: number): SeriesInfo => ({
    seriesId: 's',
    source: 'device',
    count: 3,
    plannedEndMs: end,
    step: { phase, index: 1, atMs },
  });
  const f1 = (seriesEndMs: number) => ({
    id: 's',
    lengthMs: 30_000,
    index: 1,
    count: 3,
    last: false,
    seriesEndMs,
  });

  it.each<[string, (o: ExposureObserver, n: RecordingOngoingNotice) => void, string[]]>([
    [
      'a reconnect that moves the end',
      (o) => {
        // A shift of 400 ms must give no call at all, while one of 12 s gives an update. Without
        // that tolerance each report of the device could rewrite the notice.
        o.started!(info(t0 + 60_000));
        o.plannedEndChanged!(info(t0 + 60_400)); // the rounding of a report: no change
        o.plannedEndChanged!(info(t0 + 72_000)); // after the reconnect the device runs longer
      },
      [`post Exposure · ends ${at(t0 + 60_000)}`, `update Exposure · ends ${at(t0 + 72_000)}`],
    ],
    [
      'a late frame, which moves the series end',
      (o) => {
        // The second event is in the frame phase while no exposure has been told yet, so it adds
        // no call. The new series end of t0 + 104 s first appears with the started event. The
        // frame begins at 9 s and lasts 30 s, hence its end at 39 s.
        o.seriesStarted!(seriesInfo('gap', t0 + 5000, t0 + 100_000));
        o.seriesEndChanged!(seriesInfo('frame', t0 + 9000, t0 + 104_000));
        o.started!(info(t0 + 39_000, f1(t0 + 104_000)));
      },
      [
        `post Next frame at ${at(t0 + 5000)}`,
        `update Frame 2 of 3 · ends ${at(t0 + 39_000)} · series ends ${at(t0 + 104_000)}`,
      ],
    ],
    [
      'a stop of a single exposure',
      (o) => {
        o.started!(info(t0 + 60_000));
        o.stopped!(info(t0 + 60_000));
      },
      [`post Exposure · ends ${at(t0 + 60_000)}`, 'remove'],
    ],
    [
      'a restart that finds no run, with a notice left from before',
      (o, n) => {
        // Setting shown directly records no call, so the remove in the expected list can only come
        // from the event after it.
        n.shown = { title: '', body: 'left', stopLabel: '', series: false };
        o.deviceStateTaken!(false);
      },
      ['remove'],
    ],
  ])('%s', async (_name, events, calls) => {
    // Permission is already granted here, so no question turns up among the recorded calls.
    const notice = new RecordingOngoingNotice();
    notice.current = 'granted';
    const run = new RunNotice({
      notice,
      prefs: kvRunNoticePrefs(async () => createMemoryStore()),
      timers: systemTimers,
      translate,
      clockLocale: () => clockLocale,
    });
    events(run.observer, notice);
    // This group runs on real timers. The events are fired in one go, and a turn of the event loop
    // lets the promises behind the notice settle before its calls are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(notice.calls).toEqual(calls);
  });
});

/**
 * The controller is told that its screen is mounted, and the drawing calls do nothing, so what
 * remains to observe is the notice and the controller's own state.
 */
class FakeView implements MainView {
  readonly dialogs: string[] = [];
  mounted = () => true;
  redraw = () => {};
  panel = () => undefined;
  showDialog = (d: { title: string }) => void this.dialogs.push(d.title);
  handOver = () => {};
  push = async () => {};
  showError = () => {};
}

/**
 * The text lives in the closure and not in a controller. Two controllers given the same store
 * therefore share one record, as an app does before and after a restart; undefined stands for no
 * record.
 */
function memoryRecordStore(): SeriesRecordStore {
  let text: string | undefined;
  return {
    read: async () => text,
    write: async (next) => {
      text = next;
      return true;
    },
    clear: async () => {
      text = undefined;
      return true;
    },
  };
}

describe(`the notice of a ${RunController.name}`, () => {
  let store: EncodedStore;
  let notice: RecordingOngoingNotice;
  let seriesStore: SeriesRecordStore;
  let told: string[];
  // Holds each controller a test opens, for the cleanup. Tests that play a restart dispose one
  // themselves and leave it in the list, so dispose has to stand a second call.
  const screens: RunController[] = [];

  beforeEach(async () => {
    // The fake clock comes first, so that whatever is built afterwards takes its time and timers
    // from it. Stores, notice and Settings are new for each test and nothing carries over.
    vi.useFakeTimers();
    vi.setSystemTime(t0);
    store = createMemoryStore();
    Settings.provide({ obtainStore: async () => store, translate: (key) => key });
    notice = new RecordingOngoingNotice();
    notice.current = 'granted';
    seriesStore = memoryRecordStore();
    told = [];
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so that a controller cancels its timers on
    // the clock it set them on.
    for (const c of screens.splice(0)) c.dispose();
    vi.useRealTimers();
  });

  // Tells the two endings apart: a Stop must be told as stopped, once, and never also as an end
  // the run reached by itself.
  const record: ExposureObserver = {
    endedByItself: () => void told.push('ended'),
    stopped: () => void told.push('stopped'),
  };

  /** A main screen as the app wires it: the notice is one of its observers, its Stop the screen's. */
  async function openMain(seconds: number, prefs?: SeriesPrefs, ble: Ble | undefined = undefined) {
    // Each call builds a new RunNotice, but the notice, the store and the series store belong to
    // the test. A second openMain in the same test is therefore a restart that finds what the
    // first one left.
    const run = new RunNotice({
      notice,
      prefs: kvRunNoticePrefs(async () => store),
      timers: systemTimers,
      translate,
      clockLocale: () => clockLocale,
    });
    // The current Ble and Settings instances are read here, so a test has to provide its Ble
    // before it opens the screen. Without prefs there is no seriesPrefs function, and the run is a
    // single exposure.
    const c = new RunController(
      {
        settings: fixedSelection(Settings.instance, () => ({
          filter: 0,
          shutter: seconds,
          expo: 0,
        })),
        ble: ble ?? Ble.instance,
        timers: systemTimers,
        bus: evtBus,
        translate,
        api: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        clockLocale: () => clockLocale,
        observers: [run.observer, record],
        seriesPrefs: prefs && (() => prefs),
        seriesStore,
      },
      new FakeView(),
    );
    screens.push(c);
    // The two need each other: the controller takes the observer in its constructor, and Stop
    // needs the finished controller. So Stop is attached afterwards.
    run.attach(() => c.stopNow());
    c.onFirstFrame();
    // These 10 ms let the start-up finish. They also move the clock, which is why a run started
    // right after openMain ends at t0 + 10 + its length.
    await advance(10);
    return { c, run };
  }

  // No shutter is added to this central, so nothing can connect and the phone counts the run down
  // itself.
  function withoutDevice() {
    const central = new SimulatedCentral(systemTimers);
    Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
  }

  // The times add up from the start. Series: 5 s delay, frame to 7 s, 3 s gap to 10 s, second
  // frame to 12 s, which is also the end of the series. Bracket: frame to 2 s, gap to 3 s, the 1 s
  // frame to 4 s, gap to 5 s, the 4 s frame to 9 s. The last column runs the clock 1 s past the
  // end, so that the removal is included.
  it.each<[string, number, SeriesPrefs | undefined, (start: number) => string[], number]>([
    [
      'a single exposure: posted at the start, gone at its end',
      30,
      undefined,
      (s) => [`post Exposure · ends ${at(s + 30_000)}`, 'remove'],
      31_000,
    ],
    [
      'a series with delay and gap: each step said anew',
      2,
      { frames: 2, gapMs: 3000, delayS: 5, bracket: undefined },
      (s) => [
        `post Starting at ${at(s + 5000)}`,
        `update Frame 1 of 2 · ends ${at(s + 7000)} · series ends ${at(s + 12_000)}`,
        `update Next frame at ${at(s + 10_000)}`,
        `update Frame 2 of 2 · ends ${at(s + 12_000)} · series ends ${at(s + 12_000)}`,
        'remove',
      ],
      13_000,
    ],
    [
      'a bracket: each frame with its own end',
      2,
      { frames: 1, gapMs: 1000, delayS: 0, bracket: { count: 3, stepEv: 1 } },
      // Frames of 2 s, 1 s and 4 s: the base, one stop under, one over.
      (s) => [
        `post Frame 1 of 3 · ends ${at(s + 2000)} · series ends ${at(s + 9000)}`,
        `update Next frame at ${at(s + 3000)}`,
        `update Frame 2 of 3 · ends ${at(s + 4000)} · series ends ${at(s + 9000)}`,
        `update Next frame at ${at(s + 5000)}`,
        `update Frame 3 of 3 · ends ${at(s + 9000)} · series ends ${at(s + 9000)}`,
        'remove',
      ],
      10_000,
    ],
  ])('%s', async (_name, seconds, prefs, calls, runMs) => {
    withoutDevice();
    const { c } = await openMain(seconds, prefs);
    // Taken after openMain has moved the clock, because the expected ends count from the start of
    // the run and not from t0.
    const start = Date.now();
    await c.onStart();
    await advance(runMs);
    expect(notice.calls).toEqual(calls(start));
    expect(notice.shown).toBeUndefined();
  });

  it("the notice's Stop ends a local countdown, logged as stopped", async () => {
    withoutDevice();
    const { c } = await openMain(60);
    await c.onStart();
    await advance(1000);
    expect(notice.shown?.stopLabel).toBe('Stop');
    // The tap goes through the callback attached in openMain, so it ends the run by the
    // controller's stopNow.
    notice.tapStop();
    await advance(10);
    expect(c.isRunning).toBe(false);
    expect(told).toEqual(['stopped']);
    expect(notice.shown).toBeUndefined();
    // The kept start time has to be cleared as well; otherwise the next start of the app would
    // take the stopped countdown for a running one.
    expect(await Settings.instance.getLocalStartTime()).toBe(0);
  });

  it('a series: its Stop reads "Stop series" and ends it at once, unasked', async () => {
    withoutDevice();
    const { c } = await openMain(5, { frames: 4, gapMs: 1000, delayS: 0, bracket: undefined });
    await c.onStart();
    await advance(1000);
    expect(notice.shown?.stopLabel).toBe('Stop series');
    notice.tapStop();
    // Ten seconds are longer than a frame and its gap together, 5 s + 1 s. Had Stop ended only the
    // current frame, the next one would have begun by now and would show in the lines and the
    // notice.
    await advance(10_000);
    expect(c.isRunning).toBe(false);
    expect(c.seriesLines.join()).not.toContain('Frame');
    expect(told).toEqual(['stopped']);
    expect(notice.shown).toBeUndefined();
  });

  it('a restart brings the notice back while the countdown runs; one that finds none removes it', async () => {
    withoutDevice();
    const first = await openMain(60);
    await first.c.onStart();
    await advance(5000);
    // Disposing the controller leaves the notice up, as closing the app would. That is why the
    // second screen's first call is an update and not a post.
    first.c.dispose();
    notice.calls.length = 0;
    const second = await openMain(60);
    expect(second.c.isRunning).toBe(true);
    // The end is still counted from the first start at t0 + 10 ms. The 5 s that passed before the
    // restart must not push it back.
    expect(notice.calls).toEqual([`update Exposure · ends ${at(t0 + 10 + 60_000)}`]);
    // About 55 s were left, so the countdown is over before this screen is disposed and the third
    // one finds no run.
    await advance(60_000);
    second.c.dispose();
    notice.calls.length = 0;
    // Left up by an app closed before it could remove it.
    notice.shown = { title: '', body: 'left', stopLabel: '', series: false };
    await openMain(60);
    expect(notice.calls).toEqual(['remove']);
  });

  it('a Stop taken while the app was closed is carried out once the run is found', async () => {
    withoutDevice();
    const first = await openMain(60);
    await first.c.onStart();
    await advance(1000);
    first.c.dispose();
    notice.tapStop(); // nobody listens: kept for the next start
    // The kept tap can only act once the new screen has attached its Stop and found the countdown,
    // so both happen within this call and the short advance after it.
    const second = await openMain(60);
    await advance(10);
    expect(second.c.isRunning).toBe(false);
    expect(notice.shown).toBeUndefined();
  });

  describe('on the simulated device through the link manager', () => {
    let central: SimulatedCentral;
    let shutter: SimulatedShutter;

    // Runs after the outer beforeEach, so the fake clock and the new Settings are already in place
    // when the link is made.
    beforeEach(async () => {
      central = new SimulatedCentral(systemTimers);
      Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
      shutter = central.addShutter({ id: 'AA:01', name: 'UKTA 1', displayName: 'Bench' });
      expect(await Ble.instance.connectDevice(shutter)).toBe(true);
      await advance(0);
    });

    it("the notice's Stop sends the device's stop command", async () => {
      const { c } = await openMain(60);
      await c.onStart();
      await advance(2000);
      expect(notice.shown?.body).toBe(`Exposure · ends ${at(t0 + 10 + 60_000)}`);
      // Drops the writes of connecting and starting. What is compared below is then only what the
      // tap caused.
      central.clearWrites('AA:01');
      notice.tapStop();
      await advance(2000);
      const wire = central.writesOf('AA:01').map((w) => ({ charId: w.charId, bytes: w.bytes }));
      // The whole list is compared, in order: an extra, missing or repeated write would fail here.
      // Only the characteristic and the bytes count, not the other fields of a recorded write.
      expect(wire).toEqual(stopCommand());
      expect(c.isRunning).toBe(false);
      expect(told).toEqual(['stopped']);
      expect(notice.shown).toBeUndefined();
    });
  });
});

describe('the question', () => {
  it('is asked at the first start only, with its line of why; a refusal shows nothing', async () => {
    const store = createMemoryStore();
    const notice = new RecordingOngoingNotice();
    notice.answer = 'denied';
    const said: string[] = [];
    // Each call gives a new RunNotice over the same store and notice, which is what a new start of
    // the app looks like. Real timers run here.
    const make = () =>
      new RunNotice({
        notice,
        prefs: kvRunNoticePrefs(async () => store),
        timers: systemTimers,
        translate,
        explain: (text) => void said.push(text),
      });
    const run = make();
    await Promise.resolve();
    // Two calls in the same turn, the second while the first can still be waiting for its answer.
    // There must be one question and one line of why.
    run.prepare();
    run.prepare();
    await new Promise((r) => setTimeout(r, 0));
    expect(notice.calls).toEqual(['ask']);
    expect(said).toEqual([en.notice_permission_reason]);
    // A new start of the app asks nothing either.
    const again = make();
    // Gives the new instance time to get from the store that the question was already asked.
    await new Promise((r) => setTimeout(r, 0));
    again.prepare();
    expect(notice.calls).toEqual(['ask']);
    // The setting is the place to ask again.
    notice.current = 'prompt';
    notice.answer = 'granted';
    // Switching the setting on asks even though the first question was used up and refused, and it
    // resolves with the new answer.
    expect(await again.setEnabled(true)).toBe('granted');
    expect(notice.calls).toEqual(['ask', 'ask']);
    await again.setEnabled(false);
    expect(again.enabled).toBe(false);
    // Permission is granted by now, so if nothing is shown it is because the setting is off.
    again.observer.started!({ source: 'local', plannedEndMs: t0 });
    await new Promise((r) => setTimeout(r, 0));
    expect(notice.shown).toBeUndefined();
  });
});
