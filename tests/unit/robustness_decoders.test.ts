import { noDevice } from './no_device';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, type HttpFetch, type HttpResponse } from '../../src/core/api';
import { Ble } from '../../src/core/ble';
import { FormatError, ModelBanner, ModelBannerList, RespBase } from '../../src/core/model';
import { formatWriteDuration, startCommand } from '../../src/core/protocol';
import { Settings } from '../../src/core/settings';
import { evtBus, type Subscription } from '../../src/event/evt_bus';
import type { BleDevice, ScanResult } from '../../src/platform/ble_central';
import { SimulatedCentral } from '../../src/platform/ble_simulated';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers } from '../../src/base/timers';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { captureLog } from './log_capture';

// Fixed seeds: a failure names its counterexample and replays the same way every time.
const seed = 20240611;
const runs = (numRuns: number) => ({ seed, numRuns });

const lines = captureLog();

// ---- The banner envelope, judged independently of the decoders ----

type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

const own = (o: object, name: string) => Object.prototype.hasOwnProperty.call(o, name);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const intOrAbsent = (o: Record<string, unknown>, name: string) =>
  !own(o, name) || Number.isInteger(o[name]);
const stringOrAbsent = (o: Record<string, unknown>, name: string) =>
  !own(o, name) || typeof o[name] === 'string';

/** The banners the service answer carries, or undefined when it carries no valid list. */
function expectedBanners(body: string): Record<string, unknown>[] | undefined {
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(envelope) || !intOrAbsent(envelope, 'code') || !stringOrAbsent(envelope, 'msg')) {
    return undefined;
  }
  const payload = own(envelope, 'data') ? envelope.data : undefined;
  if (!isObject(payload)) return undefined;
  const items = own(payload, 'data') ? payload.data : undefined;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) return undefined;
  const valid = items.every(
    (b) =>
      isObject(b) &&
      intOrAbsent(b, 'id') &&
      intOrAbsent(b, 'enable') &&
      stringOrAbsent(b, 'thumb') &&
      stringOrAbsent(b, 'url'),
  );
  return valid ? (items as Record<string, unknown>[]) : undefined;
}

const bannerArb = fc.record(
  {
    id: fc.integer(),
    thumb: fc.webUrl(),
    url: fc.webUrl(),
    enable: fc.integer({ min: 0, max: 1 }),
  },
  { requiredKeys: [] },
);

const envelopeArb = fc.record({
  code: fc.integer({ min: -3, max: 3 }),
  msg: fc.string(),
  data: fc.record({ data: fc.array(bannerArb, { maxLength: 4 }) }),
});

/** Every place in a JSON tree: the parent and the member name or index. */
function places(tree: Json): { parent: Json[] | { [name: string]: Json }; key: string }[] {
  const found: { parent: Json[] | { [name: string]: Json }; key: string }[] = [];
  const walk = (node: Json) => {
    if (node === null || typeof node !== 'object') return;
    for (const key of Object.keys(node)) {
      found.push({ parent: node, key });
      walk((node as Record<string, Json>)[key]);
    }
  };
  walk(tree);
  return found;
}

const mutationArb = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('replace', 'delete', 'add'),
  value: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
  name: fc.constantFrom('data', 'code', 'msg', 'id', 'thumb', 'url', 'enable', '__proto__', 'x'),
});

/** A valid answer with members replaced, removed or added anywhere, or its text spoilt. */
const mutatedBodyArb = fc
  .tuple(
    envelopeArb,
    fc.array(mutationArb, { minLength: 1, maxLength: 3 }),
    fc.option(fc.record({ cut: fc.nat(), junk: fc.string({ maxLength: 3 }) }), { freq: 5 }),
  )
  .map(([valid, mutations, spoil]) => {
    let root = JSON.parse(JSON.stringify(valid)) as Json;
    for (const m of mutations) {
      const all = places(root);
      if (all.length === 0 || m.at % (all.length + 1) === all.length) {
        root = m.kind === 'delete' ? {} : (JSON.parse(JSON.stringify(m.value)) as Json); // the root itself
        continue;
      }
      const { parent, key } = all[m.at % all.length];
      const target = parent as Record<string, Json>;
      // A plain copy: generated objects may hold members that cannot be redefined.
      const value = JSON.parse(JSON.stringify(m.value)) as Json;
      if (m.kind === 'replace') target[key] = value;
      else if (Array.isArray(parent)) {
        if (m.kind === 'delete') parent.splice(Number(key), 1);
        else parent.splice(Number(key), 0, value);
      } else if (m.kind === 'delete') delete target[key];
      else
        Object.defineProperty(target, m.name, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    const text = JSON.stringify(root) ?? '';
    if (!spoil) return text;
    const cut = spoil.cut % (text.length + 1);
    return text.slice(0, cut) + spoil.junk + text.slice(cut + 1);
  });

function answering(body: string): HttpFetch {
  return async (): Promise<HttpResponse> => ({
    ok: true,
    status: 200,
    statusText: 'OK',
    text: async () => body,
  });
}

function useBody(body: string): void {
  Api.provide({ baseUrl: 'http://banner.test/velt', fetch: answering(body) });
}

describe('banner decoding over mutated service answers', () => {
  it('the decoders accept exactly the valid shapes and throw nothing but FormatError', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (json) => {
        for (const decode of [RespBase.fromJson, ModelBannerList.fromJson, ModelBanner.fromJson]) {
          try {
            decode(json);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        }
        const envelope = { code: 0, msg: '', data: json };
        const expected = expectedBanners(JSON.stringify(envelope));
        let decoded: ModelBannerList | undefined;
        try {
          decoded = ModelBannerList.fromJson(json);
        } catch {
          decoded = undefined;
        }
        expect(decoded !== undefined).toBe(expected !== undefined);
      }),
      runs(300),
    );
  });

  it('get never fails, and getBannerList delivers the banners or fails with a FormatError', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedBodyArb, async (body) => {
        useBody(body);
        const envelope = await Api.instance.get('/banner/list');
        expect(envelope).toBeInstanceOf(RespBase);

        const expected = expectedBanners(body);
        const outcome = await Api.instance.getBannerList().then(
          (list) => ({ list }),
          (error: unknown) => ({ error }),
        );
        if (expected === undefined) {
          expect(outcome).toEqual({ error: expect.any(FormatError) });
          return;
        }
        expect('list' in outcome).toBe(true);
        const list = (outcome as { list: ModelBannerList }).list;
        expect(list).toBeInstanceOf(ModelBannerList);
        const field = (b: Record<string, unknown>, name: string) =>
          own(b, name) ? b[name] : undefined;
        expect(list.data.map((b) => [b.id, b.thumb, b.url, b.enable])).toEqual(
          expected.map((b) => [
            field(b, 'id'),
            field(b, 'thumb'),
            field(b, 'url'),
            field(b, 'enable'),
          ]),
        );
      }),
      runs(300),
    );
  });

  it('a failing or refusing HTTP client never makes get fail', async () => {
    const troubleArb = fc.oneof(
      fc.integer({ min: 100, max: 599 }).filter((s) => s < 200 || s > 299),
      fc.constantFrom<unknown>(new Error('offline'), new TypeError('fetch failed'), 'down', null),
    );
    await fc.assert(
      fc.asyncProperty(troubleArb, async (trouble) => {
        const fetch: HttpFetch = async () => {
          if (typeof trouble !== 'number') throw trouble;
          return { ok: false, status: trouble, statusText: '', text: async () => '{}' };
        };
        Api.provide({ baseUrl: 'http://banner.test/velt', fetch });
        const envelope = await Api.instance.get('/banner/list');
        expect([envelope.code, envelope.data]).toEqual([-1, undefined]);
        await expect(Api.instance.getBannerList()).rejects.toThrow(FormatError);
      }),
      runs(50),
    );
  });
});

describe('the main screen keeps its banners', () => {
  const view: MainView = {
    mounted: () => true,
    redraw: () => {},
    panel: () => undefined,
    showDialog: () => {},
    handOver: () => {},
    push: async () => {},
    showError: () => {},
  };

  let controller: RunController;
  let answer: () => Promise<ModelBannerList>;

  beforeEach(() => {
    Settings.provide({ obtainStore: async () => createMemoryStore(), translate: (key) => key });
    controller = new RunController(
      {
        settings: Settings.instance,
        ble: noDevice,
        timers: systemTimers,
        bus: evtBus,
        translate: (key) => key,
        api: { getBannerList: () => answer() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
      },
      view,
    );
  });

  afterEach(() => controller.dispose());

  async function shownFirst(): Promise<ModelBanner[]> {
    const list = new ModelBannerList();
    list.data = [Object.assign(new ModelBanner(), { id: 1, url: 'https://example.com/1' })];
    answer = async () => list;
    await controller.requestData();
    expect(controller.banners).toBe(list.data);
    return list.data;
  }

  it('a later answer from a mutated envelope either replaces them with decoded banners or keeps them', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedBodyArb, async (body) => {
        const before = await shownFirst();
        useBody(body);
        answer = () => Api.instance.getBannerList();
        await controller.requestData();
        if (expectedBanners(body) === undefined) {
          expect(controller.banners).toBe(before);
        } else {
          expect(Array.isArray(controller.banners)).toBe(true);
          for (const banner of controller.banners) expect(banner).toBeInstanceOf(ModelBanner);
        }
      }),
      runs(100),
    );
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rejects with an Error', () => Promise.reject(new Error('offline'))],
    ['rejects with a non-Error', () => Promise.reject('offline')],
    ['rejects with nothing', () => Promise.reject(undefined)],
    [
      'throws at the call',
      () => {
        throw new Error('not ready');
      },
    ],
    ['yields nothing', async () => undefined],
    ['yields null', async () => null],
    ['yields a number', async () => 42],
    ['yields a list of nothing', async () => ({ data: null })],
    ['yields a list that is text', async () => ({ data: 'banners' })],
    ['yields a list of nulls', async () => ({ data: [null, 3] })],
    ['yields a raw envelope', async () => ({ code: 0, msg: 'ok', data: { data: [] } })],
  ])('an api that %s leaves them as they were', async (_name, garbage) => {
    const before = await shownFirst();
    answer = garbage as () => Promise<ModelBannerList>;
    await expect(controller.requestData()).resolves.toBeUndefined();
    expect(controller.banners).toBe(before);
    expect(lines.at(-1)).toMatch(/^requestData failed: /);
  });
});

// ---- Device notifications and advertisements ----

describe('notification and scan handlers over random input', () => {
  let ble: Ble;
  let codes: number[];
  let bus: Subscription;

  /** The bus delivers in a microtask queued at publication; one queued after it runs later. */
  const delivered = () => new Promise((resolve) => queueMicrotask(() => resolve(undefined)));

  beforeEach(async () => {
    codes = [];
    bus = evtBus.onBle((event) => codes.push(event.type));
    // Adapter off: no scan of its own interferes with the updates fed in below.
    const central = new SimulatedCentral(systemTimers, 'off');
    Ble.provide({
      central,
      timers: systemTimers,
      settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
    });
    ble = Ble.instance;
    await delivered();
    codes.length = 0;
  });

  afterEach(() => bus.cancel());

  const bytesArb = fc.oneof(
    fc.uint8Array({ maxLength: 10 }),
    fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 3, maxLength: 5 }),
  );

  it('onNotifyLeftTime takes exactly the 4-byte payloads, as signed little-endian seconds', async () => {
    await fc.assert(
      fc.asyncProperty(bytesArb, fc.integer(), async (bytes, previous) => {
        ble.leftTime = previous;
        codes.length = 0;
        expect(() => ble.onNotifyLeftTime(bytes)).not.toThrow();
        await delivered();
        if (bytes.length === 4) {
          const view = new DataView(Uint8Array.from(bytes).buffer);
          expect(ble.leftTime).toBe(view.getInt32(0, true));
          expect(codes).toEqual([20]);
        } else {
          expect(ble.leftTime).toBe(previous);
          expect(codes).toEqual([]);
        }
      }),
      runs(200),
    );
  });

  it('onNotifyAction takes every non-empty payload, running exactly when byte 0 is 1', async () => {
    await fc.assert(
      fc.asyncProperty(bytesArb, fc.boolean(), async (bytes, previous) => {
        ble.actionRunning = previous;
        codes.length = 0;
        expect(() => ble.onNotifyAction(bytes)).not.toThrow();
        await delivered();
        if (bytes.length > 0) {
          expect(ble.actionRunning).toBe(bytes[0] === 1);
          expect(codes).toEqual([21]);
        } else {
          expect(ble.actionRunning).toBe(previous);
          expect(codes).toEqual([]);
        }
      }),
      runs(200),
    );
  });

  const markerArb = fc
    .tuple(fc.constantFrom('ukta', 'kaldreno'), fc.array(fc.boolean(), { maxLength: 8 }))
    .map(([marker, upper]) =>
      [...marker].map((ch, i) => (upper[i] ? ch.toUpperCase() : ch)).join(''),
    );
  const nameArb = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc
      .tuple(fc.string({ maxLength: 4 }), markerArb, fc.string({ maxLength: 4 }))
      .map((parts) => parts.join('')),
  );
  const payloadArb = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    // Valid UTF-8 of any text, zero bytes and byte-order marks included
    fc.string({ unit: 'binary', maxLength: 10 }).map((text) => new TextEncoder().encode(text)),
  );
  /** Manufacturer entries as the client reports them: company id and data, in order. */
  const manufacturerArb = fc
    .uniqueArray(fc.tuple(fc.integer({ min: 0, max: 0xffff }), payloadArb), {
      maxLength: 3,
      selector: ([companyId]) => companyId,
    })
    .map((entries) => new Map(entries));
  const updateArb = fc.array(
    fc.record({
      id: fc.constantFrom('A', 'B', 'C', 'D'),
      name: nameArb,
      manufacturerData: manufacturerArb,
    }),
    { maxLength: 5 },
  );

  it('the scan handler lists exactly the marked names and keeps every name byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(updateArb, { minLength: 1, maxLength: 3 }), async (updates) => {
        ble.scannedDevices.clear();
        ble.deviceNames.clear();
        for (const update of updates) {
          const known = new Set(ble.scannedDevices.keys());
          const names = new Map(ble.deviceNames);
          const results: ScanResult[] = update.map(({ id, name, manufacturerData }) => ({
            device: { id, name } as BleDevice,
            manufacturerData,
          }));
          codes.length = 0;
          expect(() => ble._onBleScanDevice(results)).not.toThrow();
          await delivered();

          const marked = (name: string) =>
            name.toLowerCase().includes('ukta') || name.toLowerCase().includes('kaldreno');
          const matching = results.filter((r) => marked(r.device.name));
          const added = new Set(matching.map((r) => r.device.id).filter((id) => !known.has(id)));
          expect(new Set(ble.scannedDevices.keys())).toEqual(new Set([...known, ...added]));
          expect(codes).toEqual(added.size > 0 ? [1] : []);

          // The last matching result for an id names it; other ids keep their names.
          const lastData = new Map(matching.map((r) => [r.device.id, r.manufacturerData]));
          for (const [id, data] of lastData) {
            const bytes = [...data].flatMap(([company, rest]) => [
              company & 0xff,
              company >> 8,
              ...rest,
            ]);
            const name = ble.getDeviceName(id);
            let strict: string | undefined;
            try {
              strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
                Uint8Array.from(bytes),
              );
            } catch {
              strict = undefined;
            }
            if (strict !== undefined) {
              expect([...new TextEncoder().encode(name)]).toEqual(bytes);
            } else {
              expect(name).toContain('\ufffd');
            }
          }
          for (const [id, name] of names) {
            if (!lastData.has(id)) expect(ble.deviceNames.get(id)).toBe(name);
          }
        }
      }),
      runs(150),
    );
  });
});

// ---- Duration encoding ----

describe('duration encoding over random durations', () => {
  /** The definition in whole-number arithmetic: hundredths, seconds, minutes capped at 255. */
  function reference(ms: number): number[] {
    const seconds = Math.floor(ms / 1000);
    return [Math.floor((ms % 1000) / 10), seconds % 60, Math.min(Math.floor(seconds / 60), 255)];
  }

  it('matches the definition from 0 to 2^31 ms, and the device reads back the duration', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ min: 0, max: 2 ** 31 }),
          // Near the boundaries: whole seconds, minutes and the 255-minute limit
          fc
            .tuple(fc.constantFrom(1000, 60_000, 15_300_000, 15_360_000), fc.nat(200), fc.nat(3))
            .map(([unit, k, off]) => Math.min(2 ** 31, Math.max(0, unit * k + off - 1))),
        ),
        (ms) => {
          const bytes = formatWriteDuration(ms);
          expect(bytes).toEqual(reference(ms));
          expect(bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
          const [cs, sec, min] = bytes;
          if (ms < 256 * 60_000) expect(cs * 10 + sec * 1000 + min * 60_000).toBe(ms - (ms % 10));
          expect(startCommand(ms)[4]).toEqual({ charId: '0000fff7', bytes });
        },
      ),
      runs(2000),
    );
  });
});
