import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../../src/core/ble';
import { writeTimeoutMs } from '../../src/core/write_queue';
import { setConsoleEcho } from '../../src/base/log';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, type Subscription } from '../../src/event/evt_bus';
import type { BleCharacteristic } from '../../src/platform/ble_central';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import type { SimulatedShutter } from '../../src/platform/simulated_shutter';
import { shutterFaults, type ShutterFault } from '../../src/platform/shutter_types';
import { systemTimers } from '../../src/base/timers';

/**
 * Random sessions of the link manager against two simulated shutters, on fake time: connects,
 * commands, link drops, adapter switches and device faults in any order, with taps that come in
 * the same turn, a microtask apart or seconds apart. Invariants are checked after every step.
 */

const ids = ['AA:00:00:00:00:01', 'BB:00:00:00:00:02'] as const;
const writeFaults: ShutterFault[] = ['writeRejected', 'writeUnacknowledged'];
const startTargets = ['0000fff2', '0000fff6', '0000fff5', '0000fff8', '0000fff7', '0000fff1'];

type Step =
  | { op: 'connect'; dev: number }
  | { op: 'start'; ms: number }
  | { op: 'stop' }
  | { op: 'rename'; name: string }
  | { op: 'refresh' }
  | { op: 'disconnect' }
  | { op: 'drop'; dev: number }
  | { op: 'adapter'; on: boolean }
  | { op: 'fault'; dev: number; fault: ShutterFault; on: boolean; charId: string | undefined }
  | { op: 'latency'; dev: number; ms: number };

/** What passes before the next step: nothing (same turn), the pending microtasks, or time. */
type Gap = 'none' | 'flush' | number;

const devArb = fc.integer({ min: 0, max: ids.length - 1 });
const faultArb = fc.record({
  dev: devArb,
  fault: fc.constantFrom<ShutterFault>(...shutterFaults),
  on: fc.boolean(),
  charId: fc.option(fc.constantFrom(...startTargets), { nil: undefined }),
});
// Acknowledgements stay below the write time limit: a slower device counts as a fault.
const latencyArb = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 40 }) },
  { weight: 1, arbitrary: fc.integer({ min: 500, max: writeTimeoutMs - 500 }) },
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: devArb.map((dev) => ({ op: 'connect' as const, dev })) },
  {
    weight: 3,
    arbitrary: fc
      .oneof(fc.integer({ min: 0, max: 8000 }), fc.integer({ min: 0, max: 20_000_000 }))
      .map((ms) => ({ op: 'start' as const, ms })),
  },
  { weight: 4, arbitrary: fc.constant({ op: 'stop' as const }) },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 24 }).map((name) => ({ op: 'rename' as const, name })),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'refresh' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'disconnect' as const }) },
  { weight: 1, arbitrary: devArb.map((dev) => ({ op: 'drop' as const, dev })) },
  { weight: 1, arbitrary: fc.boolean().map((on) => ({ op: 'adapter' as const, on })) },
  { weight: 2, arbitrary: faultArb.map((f) => ({ op: 'fault' as const, ...f })) },
  {
    weight: 1,
    arbitrary: fc
      .record({ dev: devArb, ms: latencyArb })
      .map((l) => ({ op: 'latency' as const, ...l })),
  },
);

const gapArb: fc.Arbitrary<Gap> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Gap>('none') },
  { weight: 3, arbitrary: fc.constant<Gap>('flush') },
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 1500 }) },
  { weight: 1, arbitrary: fc.integer({ min: 3000, max: 6000 }) },
);

const sessionArb = fc.record({
  initialFaults: fc.array(faultArb, { maxLength: 2 }),
  latencies: fc.array(latencyArb, { minLength: ids.length, maxLength: ids.length }),
  steps: fc.array(fc.tuple(stepArb, gapArb), { minLength: 4, maxLength: 20 }),
});

// ---- Observation ----

interface SentWrite {
  at: number;
  order: number;
  settled: boolean;
}

/** A stop the device must receive by `deadline`, unless something disrupted the link first. */
interface StopExpectation {
  dev: SimulatedShutter;
  from: number;
  since: number;
  deadline: number;
  ahead: number;
  checked: boolean;
}

let central: SimulatedCentral;
let shutters: SimulatedShutter[];
let ble: Ble;
let order: number;
let sent: SentWrite[];
/** Order number of the latest point where the manager gave up the writes of a connection. */
let droppedAt: number;
let published: EvtBle[];
let delivered: EvtBle[];
let violations: string[];
let unhandled: unknown[];
/** Device ids tainted by a write fault during their current link. */
let tainted: Set<string>;
let disruptions: { at: number; dev: string | undefined }[];
let stops: StopExpectation[];
let bus: Subscription;

const now = () => systemTimers.now();
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** A real macrotask turn: Node reports unhandled rejections only once the microtasks are done. */
const realTurn = () => new Promise((resolve) => setImmediate(resolve));

const onUnhandled = (reason: unknown) => void unhandled.push(reason);
let restoreWrite: () => void;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  // Every characteristic handle of the simulated device shares one prototype; its write is
  // wrapped to see each write the manager sends and when the manager can know its outcome.
  const probe = new SimulatedCentral(systemTimers).addShutter({
    id: 'probe',
    name: 'UKTA probe',
    displayName: '',
  });
  await probe.connect();
  const [, service] = await probe.discoverServices();
  const proto = Object.getPrototypeOf(service.characteristics[0]) as BleCharacteristic;
  const write = proto.write;
  proto.write = function (this: BleCharacteristic, bytes: Uint8Array) {
    const t = now();
    const inFlight = sent.filter(
      (w) => !w.settled && w.order > droppedAt && t - w.at < writeTimeoutMs,
    );
    if (inFlight.length > 0) {
      violations.push(
        `write to ${this.uuid.slice(0, 8)} at ${t} while ${inFlight.length} in flight`,
      );
    }
    const record: SentWrite = { at: t, order: ++order, settled: false };
    sent.push(record);
    const result = write.call(this, bytes);
    const settle = () => void (record.settled = true);
    result.then(settle, settle);
    return result;
  };
  restoreWrite = () => void (proto.write = write);

  const publish = evtBus.publish;
  vi.spyOn(evtBus, 'publish').mockImplementation((event: unknown) => {
    if (event instanceof EvtBle) {
      published.push(event);
      // A new connection attempt first gives up the writes of the previous one.
      if (event.type === BleCode.connectStarted) {
        droppedAt = ++order;
        disruptions.push({ at: now(), dev: undefined });
      }
      if (event.type === BleCode.deviceDisconnected && ble.currentDevice !== undefined) {
        violations.push(`code 3 published with ${ble.currentDevice.id} current`);
      }
    }
    publish(event);
  });
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  restoreWrite();
  vi.restoreAllMocks();
});

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(1_700_000_000_000);
  setConsoleEcho(false);
});

afterEach(() => {
  bus?.cancel();
  setConsoleEcho(true);
  vi.useRealTimers();
});

const hasWriteFault = (dev: SimulatedShutter) => writeFaults.some((f) => dev.hasFault(f));

async function startSession(
  initialFaults: { dev: number; fault: ShutterFault; on: boolean; charId?: string }[],
  latencies: number[],
): Promise<void> {
  vi.clearAllTimers();
  bus?.cancel();
  order = 0;
  droppedAt = 0;
  sent = [];
  published = [];
  delivered = [];
  violations = [];
  unhandled = [];
  tainted = new Set();
  disruptions = [];
  stops = [];
  unsettled = new Set();
  bus = evtBus.onBle((event) => delivered.push(event));

  central = new SimulatedCentral(systemTimers);
  shutters = ids.map((id, n) =>
    central.addShutter({ id, name: `UKTA ${n}`, displayName: `Shutter ${n}` }),
  );
  shutters.forEach((dev, n) => {
    dev.writeLatencyMs = latencies[n];
    dev.connectionState.subscribe((state) => {
      if (state === 'disconnected') disruptions.push({ at: now(), dev: dev.id });
      if (state === 'connected') {
        if (hasWriteFault(dev)) tainted.add(dev.id);
        else tainted.delete(dev.id);
      }
    });
  });
  for (const f of initialFaults) if (f.on) shutters[f.dev].setFault(f.fault, true, f.charId);

  Ble.provide({
    central,
    timers: systemTimers,
    settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
  });
  ble = Ble.instance;
  // The manager gives up the writes in flight as the first thing a disconnection does.
  const disconnect = ble.disconnectDevice.bind(ble);
  ble.disconnectDevice = () => {
    droppedAt = ++order;
    disruptions.push({ at: now(), dev: undefined });
    return disconnect();
  };
  await advance(0);
}

const ignore = () => {};

/** Commands not yet settled: each must settle, acknowledged or failed, once time has passed. */
let unsettled: Set<Promise<void>>;
function track(command: Promise<void>): void {
  unsettled.add(command);
  const settle = () => void unsettled.delete(command);
  command.then(settle, settle);
}

function apply(step: Step): void {
  switch (step.op) {
    case 'connect':
      // As the scan screen does: not waited for, a failure only logged.
      ble.connectDevice(shutters[step.dev]).catch(ignore);
      break;
    // A command fails when one of its writes does; its callers handle that, as the app does.
    case 'start':
      track(ble.startAction(step.ms));
      break;
    case 'stop':
      expectStop();
      track(ble.stopAction());
      break;
    case 'rename':
      track(ble.updateDeviceName(step.name));
      break;
    case 'refresh':
      ble.refresh().catch(ignore);
      break;
    case 'disconnect':
      ble.disconnectDevice().catch(ignore);
      break;
    case 'drop':
      shutters[step.dev].dropLink();
      break;
    case 'adapter':
      if (!step.on) disruptions.push({ at: now(), dev: undefined });
      central.setAdapterOn(step.on);
      break;
    case 'fault': {
      const dev = shutters[step.dev];
      dev.setFault(step.fault, step.on, step.charId);
      if (step.on && writeFaults.includes(step.fault)) {
        tainted.add(dev.id);
        disruptions.push({ at: now(), dev: dev.id });
      }
      break;
    }
    case 'latency':
      shutters[step.dev].writeLatencyMs = step.ms;
      break;
  }
}

/**
 * The bound for a stop on a connected, sound device: the queue is first in, first out and sends
 * one write at a time, each after the previous acknowledgement; a sound device acknowledges each
 * write in less than `writeTimeoutMs`, and a node whose characteristic is missing goes at once.
 * So with n nodes ahead (the write in flight and the queued ones) the stop is on the device,
 * acknowledged, within (n + 1) × `writeTimeoutMs`.
 */
function expectStop(): void {
  const current = ble.currentDevice;
  const dev = shutters.find((s) => s === current);
  if (!dev?.connected || !ble.characteristics.has('0000fff1')) return;
  if (hasWriteFault(dev) || tainted.has(dev.id)) return;
  const ahead = ble.writeQueue.length + (ble.isWriting ? 1 : 0);
  stops.push({
    dev,
    from: dev.writes.length,
    since: now(),
    deadline: now() + writeTimeoutMs * (ahead + 1),
    ahead,
    checked: false,
  });
}

function checkStops(): void {
  for (const stop of stops) {
    if (stop.checked || now() < stop.deadline) continue;
    stop.checked = true;
    const arrived = stop.dev.writes
      .slice(stop.from)
      .find((w) => w.charId === '0000fff1' && w.bytes.join() === '2');
    if (arrived && arrived.at <= stop.deadline) {
      expect(arrived.outcome).toBe('ack');
      continue;
    }
    const disrupted = disruptions.some(
      (d) => d.at >= stop.since && d.at <= stop.deadline && (d.dev ?? stop.dev.id) === stop.dev.id,
    );
    expect(
      disrupted,
      `stop at ${stop.since} with ${stop.ahead} ahead reached ${stop.dev.id} ` +
        (arrived ? `only at ${arrived.at}` : 'never'),
    ).toBe(true);
  }
}

function checkInvariants(): void {
  expect(violations).toEqual([]);
  expect(unhandled).toEqual([]);
  // The bus hands every device event over once, in the order of publication.
  expect(delivered).toEqual(published);
  expect(delivered.every((e, i) => e === published[i])).toBe(true);
  checkStops();
}

describe('link manager soak', () => {
  it('keeps its invariants over a few hundred random sessions', async () => {
    await fc.assert(
      fc.asyncProperty(sessionArb, async ({ initialFaults, latencies, steps }) => {
        await startSession(initialFaults, latencies);
        for (const [step, gap] of steps) {
          apply(step);
          if (gap === 'none') continue;
          await advance(gap === 'flush' ? 0 : gap);
          await realTurn();
          checkInvariants();
        }
        // Long enough for every connect limit, stop deadline and short exposure to run out.
        const last = Math.max(now(), ...stops.map((s) => s.deadline));
        await advance(Math.max(25_000, last - now()));
        await realTurn();
        checkInvariants();
        expect(stops.every((s) => s.checked)).toBe(true);
        expect(unsettled.size).toBe(0);
      }),
      { seed: 424242, numRuns: 300 },
    );
    // A few seconds alone; a machine busy with the other test files may take several times that.
  }, 60_000);
});

describe('sessions the soak once failed on', () => {
  it('two connects in the same turn: the commands go to the device that became current', async () => {
    await startSession([], [0, 0]);
    const [a, b] = shutters;
    ble.connectDevice(b).catch(ignore);
    ble.connectDevice(a).catch(ignore);
    await advance(0);
    expect(ble.currentDevice).toBe(a);
    await ble.stopAction();
    await advance(10);
    expect(central.writesOf(a.id).map((w) => [w.charId, w.bytes])).toEqual([['0000fff1', [2]]]);
    expect(central.writesOf(b.id)).toEqual([]);
    expect(published.filter((e) => e.type === BleCode.deviceReady)).toHaveLength(1);
    checkInvariants();
  });

  it('a connect while a disconnection is finishing: no code 3 while the new device is current', async () => {
    await startSession([], [0, 0]);
    ble.disconnectDevice().catch(ignore);
    ble.connectDevice(shutters[0]).catch(ignore);
    await advance(0);
    expect(ble.currentDevice).toBe(shutters[0]);
    expect(published.map((e) => e.type)).not.toContain(BleCode.deviceDisconnected);
    checkInvariants();
  });
});
