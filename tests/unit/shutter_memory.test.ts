/*
 * Checks that a simulated shutter carries a running exposure across a page reload. A reload is
 * played by ending the old page's timers and building a new central over the same memory, while
 * the fake clock keeps its time. What is left of the exposure therefore has to follow from the
 * kept record and the clock, not from a timer that survived. The tests then talk to the device
 * through its characteristics, as the app does, and look at what remains in the memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../../src/platform/ble_central';
import { createDemoCentral, SimulatedCentral } from '../../src/platform/ble_simulated';
import {
  createMemoryShutterMemory,
  createSessionShutterMemory,
  decodeShutterRecord,
} from '../../src/platform/shutter_memory';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { systemTimers, type TimerHandle, type Timers } from '../../src/base/timers';

/**
 * The async form also lets promise callbacks run between timers, so even advance(0) settles work
 * that is already due.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const options = { id: 'S1', name: 'UKTA-1', displayName: 'Shutter one' };

/**
 * Outlives the pages within one test, which is what lets a new device find the old one's record.
 */
let memory: ReturnType<typeof createMemoryShutterMemory>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2031, 5, 7, 22, 15, 0));
  memory = createMemoryShutterMemory();
});

afterEach(() => {
  // The timers have to be ended while the fake clock that made them is still installed.
  unload();
  vi.useRealTimers();
});

/** The timers of one page: its unload ends them, as a reload ends the old page's. */
let unload = () => {};

/** The page as it loads: a fresh central whose device takes up what it kept. */
function load(): SimulatedShutter {
  // Without this the old device would go on ticking and could still write to the shared memory
  // beside the new one.
  unload();
  const handles = new Set<TimerHandle>();
  const page: Timers = {
    ...systemTimers,
    // A timer that has fired removes itself, so the set holds timers that may still be pending.
    // The callback can use handle because it runs after the assignment.
    setTimeout: (fn, ms) => {
      const handle = systemTimers.setTimeout(() => {
        handles.delete(handle);
        fn();
      }, ms);
      handles.add(handle);
      return handle;
    },
    // An interval stays in the set until the page is unloaded; clearing one that was already
    // stopped does nothing.
    setInterval: (fn, ms) => {
      const handle = systemTimers.setInterval(fn, ms);
      handles.add(handle);
      return handle;
    },
  };
  unload = () => {
    // clearTimeout and clearInterval are one in a browser and under fake timers.
    for (const handle of handles) systemTimers.clearTimeout(handle);
    // Emptying the set makes a second call harmless, as when a test unloads by hand and load then
    // does it again.
    handles.clear();
  };
  // The id in options is the same for each page, and the kept record is found by it.
  return new SimulatedCentral(page, 'on', memory).addShutter(options);
}

/**
 * Connects first, then maps the service's characteristics by the first eight characters of their
 * UUID, such as 0000fff1.
 */
async function gatt(shutter: SimulatedShutter): Promise<Map<string, BleCharacteristic>> {
  await shutter.connect();
  const services = await shutter.discoverServices();
  const service = services.find((s) => s.uuid.startsWith('0000fff0-'));
  return new Map(service!.characteristics.map((c) => [c.uuid.slice(0, 8), c]));
}

function heard(characteristic: BleCharacteristic): number[][] {
  const values: number[][] = [];
  characteristic.value.subscribe((v) => values.push([...v]));
  // Drops whatever the subscription delivered at once, so the list holds later notifications only.
  // The caller keeps this same array and watches it fill.
  values.length = 0;
  return values;
}

/** Starts an exposure of `ms` (a multiple of 10) the way the app writes it. */
async function startExposure(shutter: SimulatedShutter, ms: number): Promise<void> {
  const chars = await gatt(shutter);
  // The three bytes are hundredths of a second, seconds and minutes: 20,000 ms becomes [0, 20, 0]
  // and 60,000 ms becomes [0, 0, 1]. A length that is not a multiple of 10 would leave a fraction,
  // which the byte array cuts off.
  const duration = [(ms % 1000) / 10, Math.floor(ms / 1000) % 60, Math.floor(ms / 60000)];
  // The length has to be written before the 1 that starts the exposure.
  await chars.get('0000fff7')!.write(Uint8Array.from(duration));
  await chars.get('0000fff1')!.write(Uint8Array.of(1));
  await advance();
}

/** What the app's first reads of a new connection get: running flag and time left (LE). */
async function firstReads(shutter: SimulatedShutter): Promise<[number[], number[]]> {
  const chars = await gatt(shutter);
  const action = [...(await chars.get('0000fff1')!.read())];
  const left = [...(await chars.get('0000fffa')!.read())];
  return [action, left];
}

describe('a demo device across a reload', () => {
  // Time left rounds up to whole seconds: 10.4 s into the run leaves 9.6 s, reported as 10, and
  // the last millisecond still reads 1.
  it.each([
    // reload after (ms) of a 20 s exposure -> time left reported (s)
    [1_000, 19],
    [10_400, 10],
    [19_999, 1],
  ])('restored %i ms into a 20 s run reports it running with %i s left', async (afterMs, left) => {
    await startExposure(load(), 20_000);
    await advance(afterMs);

    unload();
    const restored = load();
    // The exposure comes back but the connection does not, so the app has to connect again.
    expect(restored.info()).toMatchObject({ running: true, leftTime: left, connected: false });
    expect(await firstReads(restored)).toEqual([[1], [left, 0, 0, 0]]);
  });

  // The exact end already counts as finished, so a reload at 20,000 ms finds an idle device.
  it.each([
    ['at its end', 20_000],
    ['long after its end', 3_600_000],
  ])('restored %s reports idle and keeps nothing', async (_, afterMs) => {
    await startExposure(load(), 20_000);
    // The page is gone before the device's own end: its timers go with it.
    unload();
    await advance(afterMs);

    const restored = load();
    expect(restored.info()).toMatchObject({ running: false, leftTime: 0 });
    expect(await firstReads(restored)).toEqual([[0], [0, 0, 0, 0]]);
    // The old page had no timer left to tidy up, so the record has to be removed when the new
    // device finds it expired.
    expect(memory.texts.size).toBe(0);
  });

  it('goes on to the planned end, ticking in step with its start, and notifies it', async () => {
    await startExposure(load(), 5_000);
    unload();
    // The new device starts 2.3 s into the run, between two of its seconds, so a tick counted from
    // the reload would come at the wrong moment.
    await advance(2_300);

    const restored = load();
    const chars = await gatt(restored);
    await chars.get('0000fff1')!.setNotify(true);
    await chars.get('0000fffa')!.setNotify(true);
    const action = heard(chars.get('0000fff1')!);
    const left = heard(chars.get('0000fffa')!);
    // The device's seconds fall at 3 s and 4 s after its start, its end at 5 s.
    await advance(699);
    // At 2,999 ms after the start nothing has been sent; the next millisecond completes the third
    // second and reports 2 s left.
    expect(left).toEqual([]);
    await advance(1);
    expect(left).toEqual([[2, 0, 0, 0]]);
    // From the 3 s mark this goes to 4,999 ms, one short of the end, so the device must still be
    // running.
    await advance(1_999);
    expect(restored.running).toBe(true);
    await advance(1);
    expect(restored.running).toBe(false);
    expect(action).toEqual([[0]]);
    expect(left).toEqual([
      [2, 0, 0, 0],
      [1, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    expect(memory.texts.size).toBe(0);
  });

  it('keeps nothing once an exposure is stopped, and keeps the name it was given', async () => {
    const before = load();
    await startExposure(before, 60_000);
    const chars = await gatt(before);
    // Writing 2 to the characteristic that starts an exposure with 1 stops it.
    await chars.get('0000fff1')!.write(Uint8Array.of(2));
    // The name is sent as 20 bytes, filled up with zeros: four letters and sixteen zeros here.
    const name = [...new TextEncoder().encode('Pier'), ...new Array<number>(16).fill(0)];
    await chars.get('0000fffd')!.write(Uint8Array.from(name.slice(0, 20)));

    const restored = load();
    expect(restored.info()).toMatchObject({ running: false, displayName: 'Pier' });
    // The record still exists for the name, but has no exposure part left.
    expect(decodeShutterRecord(memory.texts.get(options.id))).toEqual({ displayName: 'Pier' });
  });

  it('a device whose battery died keeps no exposure', async () => {
    const before = load();
    await startExposure(before, 60_000);
    before.goneForGood();
    expect(load().info()).toMatchObject({ running: false, leftTime: 0 });
  });

  // The rows are text that is not JSON, a name of the wrong type, and valid JSON that is not an
  // object.
  it.each([['not json'], ['{"displayName":3}'], ['null']])(
    'an unreadable record %j leaves the device as it came',
    (text) => {
      memory.write(options.id, text);
      expect(load().info()).toMatchObject({ running: false, displayName: 'Shutter one' });
    },
  );

  it('the demo central keeps each device apart, in the storage it is given', async () => {
    const stored = new Map<string, string>();
    const storage = {
      // Returns null for a missing key, as web storage does, where a Map would give undefined.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    } as unknown as Storage;
    const session = createSessionShutterMemory(() => storage);
    const demo = createDemoCentral(systemTimers, session);
    await startExposure(demo.device('D0:00:00:00:00:02'), 30_000);
    await advance(4_000);

    // The second central reads from the same session storage. Of the 30 s, 4 s have passed, so the
    // second device has 26 s left while its neighbours stay idle.
    const again = createDemoCentral(systemTimers, session).listDevices();
    expect(again.map((d) => [d.id, d.running, d.leftTime])).toEqual([
      ['D0:00:00:00:00:01', false, 0],
      ['D0:00:00:00:00:02', true, 26],
      ['D0:00:00:00:00:03', false, 0],
    ]);
  });

  it('storage that refuses leaves the device forgetting, without failing it', async () => {
    // The storage is handed over as a function because merely reaching for it can throw in a
    // browser that blocks it.
    const refusing = createSessionShutterMemory(() => {
      throw new Error('blocked');
    });
    const shutter = new SimulatedCentral(systemTimers, 'on', refusing).addShutter(options);
    await startExposure(shutter, 2_000);
    // The exposure runs although its record could not be kept; what is lost is the ability to
    // resume after a reload.
    expect(shutter.running).toBe(true);
  });
});
