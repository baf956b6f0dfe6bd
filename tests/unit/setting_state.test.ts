import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleEcho } from '../../src/base/log';
import { R } from '../../src/core/r';
import { Settings, SettingsKey, type SettingsMode } from '../../src/core/settings';
import { BleCode, EvtBle } from '../../src/event/evt_ble';
import { evtBus, evtBusInstance, languageChanged } from '../../src/event/evt_bus';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import { SettingPageState } from '../../src/view/setting/setting_state';

let store: EncodedStore;
let ble: { currentDevice: unknown };
let view: {
  redraw: ReturnType<typeof vi.fn<() => void>>;
  push: ReturnType<typeof vi.fn<(route: string) => Promise<void>>>;
  showError: ReturnType<typeof vi.fn<(text: string) => void>>;
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const checked = (list: readonly SettingsMode[]) =>
  list.map((m) => `${m.title}${m.selected ? ' ✓' : ''}`);

async function opened(): Promise<SettingPageState> {
  const state = new SettingPageState(
    {
      settings: Settings.instance,
      ble,
      bus: evtBusInstance(),
      noDeviceText: () => 'No device connected',
    },
    view,
  );
  state.start();
  await state.initData();
  view.redraw.mockClear();
  return state;
}

beforeEach(() => {
  setConsoleEcho(false);
  store = createMemoryStore({});
  Settings.provide({ obtainStore: async () => store, translate: (key) => key });
  ble = { currentDevice: undefined };
  view = { redraw: vi.fn(), push: vi.fn(async () => {}), showError: vi.fn() };
});

afterEach(() => setConsoleEcho(true));

describe(SettingPageState.name, () => {
  it('shows headers only until the lists are loaded', async () => {
    const state = new SettingPageState(
      { settings: Settings.instance, ble, bus: evtBusInstance(), noDeviceText: () => '' },
      view,
    );
    expect(state.ndFilterNotationList).toEqual([]);
    expect(state.shutterSpeedEvStepList).toEqual([]);
    await state.initData();
    expect(checked(state.ndFilterNotationList)).toEqual(['ND 1000 ✓', 'ND 3.0']);
    expect(checked(state.shutterSpeedEvStepList)).toEqual(['1/3 Step ✓', '1/2 Step', '1 Step']);
    expect(view.redraw).toHaveBeenCalledTimes(1);
  });

  it('tapping "ND 3.0" stores it and moves the check mark once reloaded', async () => {
    const state = await opened();
    await state.selectedItem(state.ndFilterNotationList[1]!);
    expect(store.getInt(SettingsKey.ndFilterNotation)).toBe(1);
    expect(checked(state.ndFilterNotationList)).toEqual(['ND 1000', 'ND 3.0 ✓']);
    expect(view.redraw).toHaveBeenCalledTimes(1);
    // What the main screen reads on return.
    expect(await Settings.instance.getFliterPositionList()).toBe(R.filterPosition03);
  });

  it.each([
    [0, R.basicShutterStep3],
    [1, R.basicShutterStep2],
    [2, R.basicShutterStep1],
  ])('shutter step %i is stored and picks its table', async (index, table) => {
    const state = await opened();
    await state.selectedItem(state.shutterSpeedEvStepList[index]!);
    expect(store.getInt(SettingsKey.shutterSpeedEvStep)).toBe(index);
    expect(state.shutterSpeedEvStepList.filter((m) => m.selected).map((m) => m.value)).toEqual([
      index,
    ]);
    expect(await Settings.instance.getBasicShutterList()).toBe(table);
  });

  it('a theme option is stored under its own key; an unknown kind stores nothing', async () => {
    const state = await opened();
    await state.selectedItem({ title: 'Dark', kind: 2, value: 1 });
    expect(store.getInt(SettingsKey.theme)).toBe(1);
    const writes = (
      ['updateNDFilterNotation', 'updateShutterSpeed', 'updateCurrentTheme'] as const
    ).map((name) => vi.spyOn(Settings.instance, name));
    await state.selectedItem({ title: '?', kind: 7, value: 1 });
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(view.redraw).toHaveBeenCalledTimes(2);
  });

  it('a failing store keeps the rows of the last load', async () => {
    const state = await opened();
    const before = checked(state.ndFilterNotationList);
    vi.spyOn(Settings.instance, 'updateNDFilterNotation').mockRejectedValueOnce(new Error('full'));
    await expect(state.selectedItem(state.ndFilterNotationList[1]!)).rejects.toThrow('full');
    expect(checked(state.ndFilterNotationList)).toEqual(before);
    expect(view.redraw).not.toHaveBeenCalled();
  });

  it('the device name control opens the rename screen only with a device', async () => {
    const state = await opened();
    state.toRename();
    expect(view.showError).toHaveBeenCalledWith('No device connected');
    expect(view.push).not.toHaveBeenCalled();

    ble.currentDevice = { id: 'AA' };
    state.toRename();
    expect(view.push.mock.calls).toEqual([['/devicename']]);
  });

  it('rebuilds on "languageChanged" only, and not after removal', async () => {
    const state = await opened();
    evtBus.publish(new EvtBle(BleCode.deviceListChanged));
    evtBus.publish(languageChanged);
    await flush();
    expect(view.redraw).toHaveBeenCalledTimes(1);

    state.dispose();
    evtBus.publish(languageChanged);
    await flush();
    expect(view.redraw).toHaveBeenCalledTimes(1);
  });
});
