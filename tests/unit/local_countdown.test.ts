import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings, SettingsKey } from '../../src/core/settings';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { systemTimers } from '../../src/base/timers';
import {
  LocalCountdown,
  recordLeftMs,
  type CountdownListener,
} from '../../src/run/local_countdown';
import { captureLog } from './log_capture';

const t0 = 1_700_000_000_000;
captureLog();

let store: EncodedStore;
let events: string[];

function countdown(): LocalCountdown {
  const listener: CountdownListener = {
    resumed: (leftMs, endAtMs) => events.push(`resumed ${leftMs} ${endAtMs - t0}`),
    started: (leftMs, endAtMs, resumed) =>
      events.push(`started ${leftMs} ${endAtMs - t0}${resumed ? ' resumed' : ''}`),
    ticked: (leftMs) => events.push(`ticked ${leftMs} at ${systemTimers.now() - t0}`),
    ended: () => events.push(`ended at ${systemTimers.now() - t0}`),
    stopped: () => events.push('stopped'),
  };
  return new LocalCountdown(Settings.instance, systemTimers, listener);
}

const record = () => ({
  start: store.getInt(SettingsKey.startTimeLocal),
  length: store.getInt(SettingsKey.startTimeLocalDuration),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  store = createMemoryStore();
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  events = [];
});

afterEach(() => vi.useRealTimers());

describe(LocalCountdown.name, () => {
  it('saves its record, ticks, and ends by itself keeping the record', async () => {
    const c = countdown();
    await c.start(3000);
    expect(record()).toEqual({ start: t0, length: 3000 });
    expect(c.running).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([
      'started 3000 3000',
      'ticked 2000 at 1000',
      'ticked 1000 at 2000',
      'ended at 3000',
    ]);
    expect(c.running).toBe(false);
    expect(record()).toEqual({ start: t0, length: 3000 });
  });

  it('a stop clears the record and no tick follows', async () => {
    const c = countdown();
    await c.start(3000);
    await c.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['started 3000 3000', 'stopped']);
    expect(record()).toEqual({ start: 0, length: 0 });
  });

  it('a new countdown takes up a persisted one with its end unchanged', async () => {
    await countdown().start(10_000);
    vi.setSystemTime(t0 + 4000);
    const next = countdown();
    events = [];
    expect(await next.resume()).toBe(true);
    expect(events).toEqual(['resumed 6000 10000', 'started 6000 10000 resumed']);
    // The record stays as it was: the end is its start + length.
    expect(record()).toEqual({ start: t0, length: 10_000 });
  });

  it.each([
    ['no record', 0, 0],
    ['a record whose end has passed', t0 - 5000, 3000],
  ])('%s: nothing to resume', async (_name, start, length) => {
    await store.setInt(SettingsKey.startTimeLocal, start);
    await store.setInt(SettingsKey.startTimeLocalDuration, length);
    const c = countdown();
    expect(await c.resume()).toBe(false);
    expect(c.running).toBe(false);
    expect(events).toEqual([]);
  });

  it('a clock set back while it runs neither adds time nor holds it still', async () => {
    const c = countdown();
    await c.start(10_000);
    await vi.advanceTimersByTimeAsync(3000);
    vi.setSystemTime(Date.now() - 3_600_000);
    events = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([`ticked 7000 at ${Date.now() - t0}`]);
    // The record follows, so a restart ends where this countdown does.
    const end = Date.now() + 7000;
    expect(record().start + record().length).toBe(end);
    await vi.advanceTimersByTimeAsync(7000);
    expect(events.at(-1)).toBe(`ended at ${end - t0}`);
  });

  it('dispose stops the ticks and keeps the record', async () => {
    const c = countdown();
    await c.start(3000);
    c.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['started 3000 3000']);
    expect(record()).toEqual({ start: t0, length: 3000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe(recordLeftMs.name, () => {
  const now = t0;
  // [start, length, time left at now: undefined for a record out of range]
  it.each<[number, number, number | undefined]>([
    [0, 0, 0], // none
    [0, 5000, 0], // stopped: start cleared first
    [now - 2000, 5000, 3000],
    [now - 9000, 5000, 0], // ended
    [now + 3_600_000, 8000, 8000], // a start ahead: never more than the length
    [now, 0, 0],
    [-1, 5000, undefined],
    [now, -1, undefined],
    [9_000_000_000_000_000, 5000, undefined], // past the last date
    [now, Number.MAX_SAFE_INTEGER, undefined],
    [now + 0.5, 5000, undefined],
    [Number.NaN, 5000, undefined],
  ])('start %d, length %d: %s ms left', (start, length, left) => {
    expect(recordLeftMs(start, length, now)).toBe(left);
  });
});
