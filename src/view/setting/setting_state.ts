import { log } from '../../base/log';
import type { Settings, SettingsMode } from '../../core/settings';
import { languageChanged, type Subscription } from '../../event/evt_bus';

export type SettingStore = Pick<
  Settings,
  | 'getNDFilterNotation'
  | 'getShutterSpeedEVStep'
  | 'updateNDFilterNotation'
  | 'updateShutterSpeed'
  | 'updateCurrentTheme'
>;

export interface SettingView {
  redraw(): void;
  push(route: string): Promise<void>;
  showError(text: string): void;
}

export interface SettingDeps {
  settings: SettingStore;
  /** Present while a device is connected. */
  ble: { readonly currentDevice: unknown };
  bus: { on(handler: (event: unknown) => void): Subscription };
  /** The text of "alert_start_without_connect" in the current language. */
  noDeviceText: () => string;
}

/** State of the settings screen: the store's two option lists, and where a tap leads. */
export class SettingPageState {
  ndFilterNotationList: SettingsMode[] = [];
  shutterSpeedEvStepList: SettingsMode[] = [];
  busSubscription: Subscription | undefined;
  private shown = true;

  constructor(
    private readonly deps: SettingDeps,
    private readonly view: SettingView,
  ) {}

  start(): void {
    this.busSubscription = this.deps.bus.on((event) => {
      if (event === languageChanged) this.update();
    });
  }

  dispose(): void {
    this.shown = false;
    this.busSubscription?.cancel();
    this.busSubscription = undefined;
  }

  async initData(): Promise<void> {
    // Copies: the store keeps its option records and marks them again on every read.
    const nd = (await this.deps.settings.getNDFilterNotation()).map((mode) => ({ ...mode }));
    const step = (await this.deps.settings.getShutterSpeedEVStep()).map((mode) => ({ ...mode }));
    this.ndFilterNotationList = nd;
    this.shutterSpeedEvStepList = step;
    this.update();
  }

  async selectedItem(mode: SettingsMode): Promise<void> {
    const { settings } = this.deps;
    switch (mode.kind) {
      case 0:
        await settings.updateNDFilterNotation(mode.value);
        break;
      case 1:
        await settings.updateShutterSpeed(mode.value);
        break;
      case 2:
        await settings.updateCurrentTheme(mode.value);
        break;
    }
    await this.initData();
  }

  toRename(): void {
    if (!this.deps.ble.currentDevice) {
      this.view.showError(this.deps.noDeviceText());
      return;
    }
    this.view.push('/devicename').catch((error: unknown) => log(`push failed: ${String(error)}`));
  }

  private update(): void {
    if (this.shown) this.view.redraw();
  }
}
