import type { KeyValueStore, ObtainStore, StoredKind } from '../platform/kv';
import { log } from '../base/log';
import { R, type SliderTable } from './r';
import {
  expoTables,
  filterTableFor,
  filterTables,
  shutterTableFor,
  shutterTables,
  wheelValues,
} from './wheel_tables';

/** One option of the settings screen. `kind`: 0 ND notation, 1 shutter EV step, 2 theme. */
export interface SettingsMode {
  title: string;
  kind: number;
  value: number;
  selected?: boolean;
}

export const SettingsKey = {
  filterPosition: 'settingFilterPosition',
  basicShutter: 'settingBasicShutter',
  expo: 'settingExpo',
  ndFilterNotation: 'settingNDFilterNotitaion',
  shutterSpeedEvStep: 'settingShutterSpeedEvStep',
  theme: 'settingTheme',
  deviceUuid: 'settingDeviceUUID',
  startTimeLocal: 'startTimeLocal',
  startTimeLocalDuration: 'startTimeLocalDuration',
} as const;

/**
 * What a number under a key must be beyond its kind. A wheel key holds a value one of that
 * wheel's tables has (so a selection survives a change of table); the countdown keys hold no
 * negative time. Anything else reads as the key's default, and is refused as a write.
 */
const valueRules: Partial<Record<string, (value: number) => boolean>> = {
  [SettingsKey.filterPosition]: wheelValues(filterTables),
  [SettingsKey.basicShutter]: wheelValues(shutterTables),
  [SettingsKey.expo]: wheelValues(expoTables),
  [SettingsKey.startTimeLocal]: (value) => value >= 0,
  [SettingsKey.startTimeLocalDuration]: (value) => value >= 0,
};

export interface SettingsDeps {
  obtainStore: ObtainStore;
  /** Translated text for a key; the theme option titles follow the current language. */
  translate: (key: 'theme_light' | 'theme_dark') => string;
}

const unreadable = (key: string) => `settings: unreadable value under ${key}, using the default`;

/** Everything the app remembers between runs, and the option lists of the settings screen. */
export class Settings {
  private static _deps: SettingsDeps | undefined;
  private static _instance: Settings | undefined;

  /** Hands in the platform store; a new instance is made on the next use. */
  static provide(deps: SettingsDeps): void {
    Settings._deps = deps;
    Settings._instance = undefined;
  }

  static get instance(): Settings {
    if (!Settings._deps) throw new Error('Settings.provide was not called');
    return (Settings._instance ??= new Settings(Settings._deps));
  }

  readonly ndFilterNotationModes: SettingsMode[] = [
    { title: 'ND 1000', kind: 0, value: 0, selected: true },
    { title: 'ND 3.0', kind: 0, value: 1, selected: false },
  ];
  readonly shutterSpeedEvStepModes: SettingsMode[] = [
    { title: '1/3 Step', kind: 1, value: 0, selected: true },
    { title: '1/2 Step', kind: 1, value: 1 },
    { title: '1 Step', kind: 1, value: 2 },
  ];
  readonly themeModes: SettingsMode[] = [];

  private constructor(private readonly deps: SettingsDeps) {}

  getFilterPosition = () => this.readNumber(SettingsKey.filterPosition, 'double', 0.0);
  getBasicShutter = () => this.readNumber(SettingsKey.basicShutter, 'double', 0.0);
  getExpo = () => this.readNumber(SettingsKey.expo, 'double', 0.0);
  getNDFilterSelectedValue = () => this.readNumber(SettingsKey.ndFilterNotation, 'int', 0);
  getShutterSpeedValue = () => this.readNumber(SettingsKey.shutterSpeedEvStep, 'int', 0);
  getLocalStartTime = () => this.readNumber(SettingsKey.startTimeLocal, 'int', 0);
  getLocalStartTimeDuration = () => this.readNumber(SettingsKey.startTimeLocalDuration, 'int', 0);

  async getConnectDevice(): Promise<string | undefined> {
    const store = await this.deps.obtainStore();
    return this.readable(store, SettingsKey.deviceUuid, 'text')
      ? store.getText(SettingsKey.deviceUuid)
      : undefined;
  }

  updateFilterPosition = (v: number) => this.write(SettingsKey.filterPosition, 'double', v);
  updateBasicShutter = (v: number) => this.write(SettingsKey.basicShutter, 'double', v);
  updateExpo = (v: number) => this.write(SettingsKey.expo, 'double', v);
  updateNDFilterNotation = (v: number) => this.write(SettingsKey.ndFilterNotation, 'int', v);
  updateShutterSpeed = (v: number) => this.write(SettingsKey.shutterSpeedEvStep, 'int', v);
  updateCurrentTheme = (v: number) => this.write(SettingsKey.theme, 'int', v);
  saveConnectDevice = (id: string) => this.write(SettingsKey.deviceUuid, 'text', id);

  async saveLocalStartTime(ms: number): Promise<void> {
    await this.write(SettingsKey.startTimeLocal, 'int', ms);
    log(`saveLocalStartTime -> ${ms}`);
  }

  async saveLocalStartTimeDuration(ms: number): Promise<void> {
    await this.write(SettingsKey.startTimeLocalDuration, 'int', ms);
  }

  async clearLastConnectedDevice(): Promise<void> {
    const store = await this.deps.obtainStore();
    if (store.has(SettingsKey.deviceUuid)) await store.remove(SettingsKey.deviceUuid);
  }

  async getNDFilterNotation(): Promise<SettingsMode[]> {
    const value = await this.getNDFilterSelectedValue();
    for (const mode of this.ndFilterNotationModes) mode.selected = mode.value === value;
    return this.ndFilterNotationModes;
  }

  async getShutterSpeedEVStep(): Promise<SettingsMode[]> {
    const value = await this.getShutterSpeedValue();
    for (const mode of this.shutterSpeedEvStepModes) mode.selected = mode.value === value;
    return this.shutterSpeedEvStepModes;
  }

  async getCurrentNDFilterNotation(): Promise<SettingsMode | undefined> {
    const value = await this.getNDFilterSelectedValue();
    return this.ndFilterNotationModes.find((mode) => mode.value === value);
  }

  async getCurrentShutterSpeed(): Promise<SettingsMode | undefined> {
    const value = await this.getShutterSpeedValue();
    return this.shutterSpeedEvStepModes.find((mode) => mode.value === value);
  }

  async getFliterPositionList(): Promise<SliderTable> {
    return filterTableFor(await this.getNDFilterSelectedValue());
  }

  async getBasicShutterList(): Promise<SliderTable> {
    return shutterTableFor(await this.getShutterSpeedValue());
  }

  getExpoList(): SliderTable {
    return R.expo;
  }

  /** Refills the theme options with titles in the current language. */
  init(): void {
    this.themeModes.length = 0;
    this.themeModes.push(
      { title: this.deps.translate('theme_light'), kind: 2, value: 0, selected: true },
      { title: this.deps.translate('theme_dark'), kind: 2, value: 1, selected: false },
    );
  }

  private async readNumber(key: string, kind: 'double' | 'int', fallback: number): Promise<number> {
    const store = await this.deps.obtainStore();
    if (!this.readable(store, key, kind)) return fallback;
    const value = kind === 'double' ? store.getDouble(key) : store.getInt(key);
    if (valueRules[key]?.(value) === false) {
      log(unreadable(key));
      return fallback;
    }
    return value;
  }

  /** A value of the wrong kind reads as absent, and stays stored as it is. */
  private readable(store: KeyValueStore, key: string, kind: StoredKind): boolean {
    if (!store.has(key)) return false;
    if (store.kindOf(key) === kind) return true;
    log(unreadable(key));
    return false;
  }

  /** A value that would not read back as itself fails the write, and nothing is stored. */
  private async write(key: string, kind: StoredKind, value: number | string): Promise<boolean> {
    if (typeof value === 'number' && valueRules[key]?.(value) === false) {
      log(`settings: cannot store ${String(value)} under ${key}`);
      throw new Error(`settings: cannot store ${String(value)} under ${key}`);
    }
    const store = await this.deps.obtainStore();
    switch (kind) {
      case 'double':
        return store.setDouble(key, value as number);
      case 'int':
        return store.setInt(key, value as number);
      case 'text':
        return store.setText(key, value as string);
    }
  }
}
