import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { onLog, setConsoleEcho } from '../../src/base/log';
import { R } from '../../src/core/r';
import { Settings, SettingsKey } from '../../src/core/settings';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';

let store: EncodedStore;
/** The text stored under a key, as the platform store keeps it. */
const raw = (key: string) => (store.has(key) ? `${store.kindOf(key)}:${readAny(key)}` : undefined);
const readAny = (key: string) =>
  store.kindOf(key) === 'double'
    ? store.getDouble(key)
    : store.kindOf(key) === 'int'
      ? store.getInt(key)
      : store.getText(key);

function useStore(initial: Record<string, string> = {}) {
  store = createMemoryStore(initial);
  Settings.provide({ obtainStore: async () => store, translate: (key) => `<${key}>` });
  return Settings.instance;
}

beforeEach(() => {
  setConsoleEcho(false);
  useStore();
});

describe(Settings.name, () => {
  it('reads the defaults of a fresh install', async () => {
    const s = Settings.instance;
    expect(await s.getFilterPosition()).toBe(0.0);
    expect(await s.getBasicShutter()).toBe(0.0);
    expect(await s.getExpo()).toBe(0.0);
    expect(await s.getNDFilterSelectedValue()).toBe(0);
    expect(await s.getShutterSpeedValue()).toBe(0);
    expect(await s.getConnectDevice()).toBeUndefined();
    expect(await s.getLocalStartTime()).toBe(0);
    expect(await s.getLocalStartTimeDuration()).toBe(0);
    expect(await s.getFliterPositionList()).toBe(R.filterPosition1000);
    expect(await s.getBasicShutterList()).toBe(R.basicShutterStep3);
    expect(s.getExpoList()).toBe(R.expo);
  });

  it('writes under the exact key names and reads back exactly', async () => {
    const s = Settings.instance;
    await s.updateFilterPosition(0.3);
    await s.updateBasicShutter(1 / 6000);
    await s.updateExpo(-1.3);
    await s.updateNDFilterNotation(1);
    await s.updateShutterSpeed(2);
    await s.updateCurrentTheme(1);
    await s.saveConnectDevice('AA:BB');
    await s.saveLocalStartTime(1766177000123);
    await s.saveLocalStartTimeDuration(15300000);
    expect([...Object.values(SettingsKey)].every((key) => store.has(key))).toBe(true);
    expect(store.has('settingNDFilterNotitaion')).toBe(true);
    expect(await s.getBasicShutter()).toBe(1 / 6000);
    expect(await s.getExpo()).toBe(-1.3);
    expect(await s.getLocalStartTime()).toBe(1766177000123);
    expect(await s.getConnectDevice()).toBe('AA:BB');
    expect(await s.getFliterPositionList()).toBe(R.filterPosition03);
    expect(await s.getBasicShutterList()).toBe(R.basicShutterStep1);
  });

  it('logs saveLocalStartTime after the write', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    await Settings.instance.saveLocalStartTime(42);
    stop();
    expect(lines).toEqual(['saveLocalStartTime -> 42']);
  });

  it.each([
    [0, R.basicShutterStep3, '1/3 Step', [true, false, false]],
    [1, R.basicShutterStep2, '1/2 Step', [false, true, false]],
    [2, R.basicShutterStep1, '1 Step', [false, false, true]],
    [5, R.basicShutterStep1, undefined, [false, false, false]],
  ])('EV step %d picks its table, current option and flags', async (step, table, title, flags) => {
    const s = Settings.instance;
    await s.updateShutterSpeed(step);
    expect(await s.getBasicShutterList()).toBe(table);
    expect((await s.getCurrentShutterSpeed())?.title).toBe(title);
    expect((await s.getShutterSpeedEVStep()).map((m) => m.selected)).toEqual(flags);
  });

  it('creates the option lists with their initial flags, shared and changed in place', async () => {
    const s = Settings.instance;
    expect(s.ndFilterNotationModes).toEqual([
      { title: 'ND 1000', kind: 0, value: 0, selected: true },
      { title: 'ND 3.0', kind: 0, value: 1, selected: false },
    ]);
    expect(s.shutterSpeedEvStepModes.map((m) => m.selected)).toEqual([true, undefined, undefined]);
    await s.updateNDFilterNotation(1);
    expect(s.ndFilterNotationModes[1]!.selected).toBe(false); // writing leaves the flags alone
    const list = await s.getNDFilterNotation();
    expect(list).toBe(s.ndFilterNotationModes);
    expect(list.map((m) => m.selected)).toEqual([false, true]);
    expect((await s.getCurrentNDFilterNotation())?.title).toBe('ND 3.0');
  });

  it('init fills the theme options from the translations', () => {
    const s = Settings.instance;
    expect(s.themeModes).toEqual([]);
    s.init();
    s.init();
    expect(s.themeModes).toEqual([
      { title: '<theme_light>', kind: 2, value: 0, selected: true },
      { title: '<theme_dark>', kind: 2, value: 1, selected: false },
    ]);
  });

  it('clearLastConnectedDevice removes the id, and writes nothing when none was saved', async () => {
    const s = Settings.instance;
    await s.clearLastConnectedDevice();
    expect(store.has(SettingsKey.deviceUuid)).toBe(false);
    await s.saveConnectDevice('X');
    await s.clearLastConnectedDevice();
    expect(await s.getConnectDevice()).toBeUndefined();
  });

  it.each([
    [SettingsKey.expo, 's:abc', 'getExpo', 0.0],
    [SettingsKey.filterPosition, 'garbage', 'getFilterPosition', 0.0],
    [SettingsKey.shutterSpeedEvStep, 'd:1.5', 'getShutterSpeedValue', 0],
    [SettingsKey.startTimeLocal, 'i:12x', 'getLocalStartTime', 0],
    [SettingsKey.deviceUuid, 'i:7', 'getConnectDevice', undefined],
  ] as const)(
    'bad data under %s reads as the default and stays stored',
    async (key, raw, reader, fallback) => {
      const s = useStore({ [key]: raw });
      const lines: string[] = [];
      const stop = onLog((l) => lines.push(l));
      expect(await s[reader]()).toBe(fallback);
      stop();
      expect(lines).toEqual([`settings: unreadable value under ${key}, using the default`]);
      expect(store.has(key)).toBe(true);
    },
  );

  // Numbers that `Number()` reads, but that the store never wrote or no wheel has.
  it.each([
    [SettingsKey.basicShutter, 'd:Infinity', 'getBasicShutter', 0.0],
    [SettingsKey.basicShutter, 'd:-Infinity', 'getBasicShutter', 0.0],
    [SettingsKey.basicShutter, 'd:1e308', 'getBasicShutter', 0.0], // not the form written
    [SettingsKey.basicShutter, 'd:1e+308', 'getBasicShutter', 0.0], // finite, in no table
    [SettingsKey.basicShutter, 'd:-1', 'getBasicShutter', 0.0],
    [SettingsKey.basicShutter, 'd:0.3', 'getBasicShutter', 0.0], // a density, not a shutter time
    [SettingsKey.filterPosition, 'd:0x10', 'getFilterPosition', 0.0],
    [SettingsKey.filterPosition, 'd: 0.3', 'getFilterPosition', 0.0],
    [SettingsKey.filterPosition, 'd:0.30', 'getFilterPosition', 0.0],
    [SettingsKey.filterPosition, 'd:NaN', 'getFilterPosition', 0.0],
    [SettingsKey.filterPosition, 'd:0.35', 'getFilterPosition', 0.0],
    [SettingsKey.expo, 'd:0.33', 'getExpo', 0.0],
    [SettingsKey.expo, 'd:-3', 'getExpo', 0.0],
    [SettingsKey.startTimeLocal, 'i:-1', 'getLocalStartTime', 0],
    [SettingsKey.startTimeLocal, 'i:0x10', 'getLocalStartTime', 0],
    [SettingsKey.startTimeLocalDuration, 'i:-3600000', 'getLocalStartTimeDuration', 0],
    [SettingsKey.startTimeLocalDuration, 'i:007', 'getLocalStartTimeDuration', 0],
    [SettingsKey.startTimeLocalDuration, 'i:+5', 'getLocalStartTimeDuration', 0],
    [SettingsKey.startTimeLocalDuration, 'i:9007199254740993', 'getLocalStartTimeDuration', 0],
    [SettingsKey.shutterSpeedEvStep, 'i: 1', 'getShutterSpeedValue', 0],
    [SettingsKey.ndFilterNotation, 'i:1.0', 'getNDFilterSelectedValue', 0],
  ] as const)('%s = %s reads as the default', async (key, raw, reader, fallback) => {
    const s = useStore({ [key]: raw });
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    expect(await s[reader]()).toBe(fallback);
    stop();
    expect(lines).toEqual([`settings: unreadable value under ${key}, using the default`]);
  });

  it.each([
    [SettingsKey.filterPosition, 'd:0.3', 'getFilterPosition', 0.3],
    [SettingsKey.basicShutter, 'd:0.016666666666666666', 'getBasicShutter', 1 / 60],
    [SettingsKey.basicShutter, 'd:1.3', 'getBasicShutter', 1.3], // 1/3 EV table only
    [SettingsKey.expo, 'd:-1.6', 'getExpo', -1.6],
    [SettingsKey.startTimeLocalDuration, 'i:15300000', 'getLocalStartTimeDuration', 15_300_000],
    [SettingsKey.shutterSpeedEvStep, 'i:-4', 'getShutterSpeedValue', -4], // picks the 1 EV table
  ] as const)('%s = %s reads back as it was written', async (key, raw, reader, value) => {
    expect(await useStore({ [key]: raw })[reader]()).toBe(value);
  });

  it('whatever text is stored, the numbers read are finite, not negative where they are times, and on a wheel', async () => {
    const wheel = (tables: readonly (readonly { value: number }[])[]) =>
      new Set([0, ...tables.flatMap((t) => t.map((e) => e.value))]);
    const readers = [
      ['getFilterPosition', SettingsKey.filterPosition, wheel([R.filterPosition1000])],
      [
        'getBasicShutter',
        SettingsKey.basicShutter,
        wheel([R.basicShutterStep3, R.basicShutterStep2, R.basicShutterStep1]),
      ],
      ['getExpo', SettingsKey.expo, wheel([R.expo])],
      ['getLocalStartTime', SettingsKey.startTimeLocal, undefined],
      ['getLocalStartTimeDuration', SettingsKey.startTimeLocalDuration, undefined],
    ] as const;
    const raw = fc.oneof(
      fc.string(),
      fc.double().map((d) => `d:${String(d)}`),
      fc.double().map((d) => `i:${String(d)}`),
      fc.bigInt().map((n) => `i:${n}`),
      fc.constantFrom('d:1e308', 'd:0x10', 'i:0x10', 'd: 1', 'd:1 ', 'i:1e3', 'd:0.30'),
    );
    await fc.assert(
      fc.asyncProperty(raw, fc.constantFrom(...readers), async (text, [reader, key, allowed]) => {
        setConsoleEcho(false);
        const value = await useStore({ [key]: text })[reader]();
        expect(Number.isFinite(value)).toBe(true);
        if (allowed) expect(allowed.has(value)).toBe(true);
        else expect(Number.isSafeInteger(value) && value >= 0).toBe(true);
      }),
      { seed: 1212, numRuns: 500 },
    );
  });

  it.each([
    ['updateExpo', NaN],
    ['updateExpo', Infinity],
    ['updateExpo', 0.25],
    ['updateFilterPosition', 1e308],
    ['updateFilterPosition', -0.3],
    ['updateBasicShutter', -1],
    ['updateBasicShutter', NaN],
    ['updateNDFilterNotation', NaN],
    ['updateShutterSpeed', 1.5],
    ['saveLocalStartTime', -5],
    ['saveLocalStartTime', 2 ** 53],
    ['saveLocalStartTimeDuration', NaN],
    ['saveLocalStartTimeDuration', -1],
  ] as const)('%s(%d) fails, and the value stored before stays', async (writer, value) => {
    const s = Settings.instance;
    await s.updateExpo(1.3);
    await s.updateFilterPosition(0.6);
    await s.updateBasicShutter(0.5);
    await s.updateNDFilterNotation(1);
    await s.updateShutterSpeed(2);
    await s.saveLocalStartTime(1_700_000_000_000);
    await s.saveLocalStartTimeDuration(8000);
    const before = { ...Object.fromEntries(Object.values(SettingsKey).map((k) => [k, raw(k)])) };
    await expect(s[writer](value)).rejects.toThrow(Error);
    expect(Object.fromEntries(Object.values(SettingsKey).map((k) => [k, raw(k)]))).toEqual(before);
  });

  it('a failed store write leaves the previous value readable', async () => {
    const s = Settings.instance;
    await s.updateExpo(1.3);
    store.setDouble = () => Promise.reject(new Error('disk full'));
    await expect(s.updateExpo(2)).rejects.toThrow('disk full');
    expect(await s.getExpo()).toBe(1.3);
  });
});
