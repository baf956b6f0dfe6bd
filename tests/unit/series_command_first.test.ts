/*
 * Runs a whole series on a simulated device and checks the order of two things: the writes that
 * start a frame and the moment the screen shows that frame. timeline() wraps the device's write
 * handler and watches the screen's signals, both feeding one event list, so order in the list is
 * order in time. After a gap, the full start command has to come before the screen turns to the
 * new frame.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { Calculator } from '../../src/core/calculator';
import { charIds } from '../../src/core/protocol';
import { kvSeriesStore } from '../../src/core/series_store';
import { Settings } from '../../src/core/settings';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import type { RunScreen } from '../../src/run/run_signals';
import type { Selection } from './fixed_selection';
import { captureLog } from './log_capture';
import { runHarness } from './run_harness';

captureLog();

const t0 = 1_700_000_000_000;
const deviceId = 'AA:00:00:00:00:01';
const frames = 3;
const gapMs = 1000;

let store: EncodedStore;
let central: SimulatedCentral;
let selection: Selection;
let stops: (() => void)[];

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Handed over as functions, because this line runs once at load while both variables are assigned
 * anew before each test.
 */
const { openRun } = runHarness(
  () => selection,
  () => stops,
);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  stops = [];
  selection = { filter: 0, shutter: 3, expo: 0 };
  store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  central = new SimulatedCentral(systemTimers);
  Ble.provide({ central, timers: systemTimers, settings: Settings.instance });
});

afterEach(() => {
  // What was added last is stopped first, so the watchers from timeline() end before anything
  // registered ahead of them; splice also empties the list.
  for (const stop of stops.splice(0).reverse()) stop();
  vi.useRealTimers();
});

/**
 * One timeline of the device's writes and of each new look of what the screen shows of the
 * series (where it stands, its lines, the panel), in the order they happened.
 */
function timeline(screen: RunScreen, shutter: { receiveWrite: Receive }): string[] {
  const events: string[] = [];
  const receive = shutter.receiveWrite.bind(shutter);
  shutter.receiveWrite = (charId, value) => {
    // Noted before the real handler is called, so an entry marks when the write arrives and not
    // when it is acknowledged.
    events.push(`write ${charId}`);
    return receive(charId, value);
  };
  const look = (name: string, shown: () => string) => {
    let last: string | undefined;
    // The effect runs once now and again when a signal read inside shown() changes. A change that
    // gives the same text is left out, so entries mark visible changes.
    const stop = effect(() => {
      const text = shown();
      if (text !== last) events.push(`${name} ${text}`);
      last = text;
    });
    stops.push(stop);
  };
  look('series', () => {
    const s = screen.series.value;
    return `${s.waiting ? 'wait' : 'frame'} ${s.frame?.index}`;
  });
  look('lines', () => screen.seriesLines.value.join(' / '));
  look('panel', () => {
    const p = screen.panel.value;
    // Unset parts become empty text but keep their separators, hence the trailing space in the
    // panel lines expected below.
    return `${p.displayText} ${p.step ?? ''} ${p.pending ?? ''}`;
  });
  // The first run of each watcher has logged the screen before the start; those entries are
  // dropped, while `last` still holds them for comparison.
  events.length = 0;
  return events;
}
type Receive = (charId: string, value: Uint8Array) => Promise<void>;

describe('a series on the device', () => {
  // At 8 ms a write, six writes in a row take about 48 ms, so a screen drawn too early would show
  // up between them.
  it.each([
    ['acknowledged at once', 0],
    ['on a link of 8 ms a write', 8],
  ])(
    'each frame after a gap is written to the device before the screen shows it (%s)',
    async (_name, latencyMs) => {
      const shutter = central.addShutter({ id: deviceId, name: 'UKTA 1', displayName: 'Bench' });
      expect(await Ble.instance.connectDevice(shutter)).toBe(true);
      central.setWriteLatency(latencyMs);
      const calculator = new Calculator({
        obtainStore: async () => createMemoryStore(),
        exposureStore: new MemoryExposureStore(),
        timers: systemTimers,
      });
      await calculator.load();
      await calculator.setSeries({ frames, gapMs, delayS: 0, bracket: undefined });
      const { c, screen } = await openRun({
        calculator,
        seriesStore: kvSeriesStore(async () => store),
      });
      const events = timeline(screen, shutter);
      await c.onStart();
      // Three exposures of 3 s and two gaps of 1 s take 11 s, well within this wait.
      await advance(60_000);
      expect(c.isRunning).toBe(false);
      expect(screen.series.value.active).toBe(false);

      // Each start command begins with the same write; the first one follows the tap.
      // Each start command is its six writes in a row; the first one follows the tap.
      const command = [
        charIds.startParam2,
        charIds.startParam6,
        charIds.startParam5,
        charIds.startParam8,
        charIds.duration,
        charIds.action,
      ].map((id) => `write ${id}`);
      const starts = events.flatMap((e, i) => (e === command[0] ? [i] : []));
      expect(starts).toHaveLength(frames);
      // Begins at 1, since frame 0 has no gap before it.
      for (let index = 1; index < frames; index++) {
        const at = starts[index]!;
        // Up to the command the screen shows the gap; the frame's first look follows all of it.
        expect(events[at - 1]).toBe(`panel 00:00:01 gap:${index} `);
        expect(events.slice(at, at + command.length + 1)).toEqual([
          ...command,
          `panel 00:00:03 frame:${index} `,
        ]);
        // The entry at `at + 6` is the panel's new look, so the series signal must turn to the
        // frame later still.
        expect(events.indexOf(`series frame ${index}`)).toBeGreaterThan(at + command.length);
      }
      // What is shown of the frames is as before: each frame, then the gap before the next.
      expect(events.filter((e) => e.startsWith('series '))).toEqual([
        'series frame 0',
        'series wait 1',
        'series frame 1',
        'series wait 2',
        'series frame 2',
        'series frame undefined',
      ]);
    },
  );
});
