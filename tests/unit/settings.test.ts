import { beforeEach, describe, expect, it } from 'vitest';
import { onLog, setConsoleEcho } from '../../src/core/log';
import { R } from '../../src/core/r';
import { Settings, SettingsKey } from '../../src/core/settings';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';

let store: EncodedStore;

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

  it('a failed store write leaves the previous value readable', async () => {
    const s = Settings.instance;
    await s.updateExpo(1.3);
    store.setDouble = () => Promise.reject(new Error('disk full'));
    await expect(s.updateExpo(2)).rejects.toThrow('disk full');
    expect(await s.getExpo()).toBe(1.3);
  });
});
