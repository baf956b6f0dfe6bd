import { errorText, log } from '../base/log';
import type { TranslationKey } from '../lang/translations';
import type { MainView, RunBle } from './ports';

/** What the way off the main screen needs of its controller. */
export interface NavigationHost {
  /** Stops the device events, so a disconnection made here is not taken for a loss. */
  stopDeviceEvents(): void;
  /** Listens to the device again after a failed hand-over, unless the screen is gone. */
  listenAgain(): void;
  /** Lists, selections and duration read again after the settings screen. */
  reload(): Promise<void>;
}

/** The ways from the main screen to the scan and settings screens. */
export class MainNavigation {
  constructor(
    private readonly ble: RunBle,
    private readonly view: MainView,
    private readonly translate: (key: TranslationKey) => string,
    private readonly reconnect: { lost(): void; giveUp(): void } | undefined,
    private readonly host: NavigationHost,
  ) {}

  private get connected(): boolean {
    return this.ble.currentDevice != null;
  }

  /** True when no device is connected; otherwise asks before disconnecting and yields false. */
  async backConfirm(): Promise<boolean> {
    if (!this.connected) return true;
    this.view.showDialog({
      title: this.translate('alert_confirm_exit'),
      text: this.translate('alert_disconnect_confirm'),
      onOk: () => this.leaveForScan(true),
    });
    return false;
  }

  async toScan(): Promise<void> {
    if (!this.connected) {
      await this.leaveForScan(true);
    } else {
      await this.backConfirm();
    }
  }

  async toSetting(): Promise<void> {
    await this.view.push('/setting');
    log('setting jump finished');
    await this.host.reload();
  }

  /**
   * The device dropped the link by itself (the user's own disconnect stops these events first):
   * the device goes on timing, so it is kept and the scan screen connects it again when it is
   * back.
   */
  deviceLost(): Promise<unknown> {
    this.view.showError(this.translate('alert_device_disconnect'));
    this.reconnect?.lost();
    return this.connected ? this.backConfirm() : this.leaveForScan(!this.reconnect);
  }

  /**
   * Disconnects the device (forgetting it when `forget`: the user's own disconnect), then hands
   * over to the scan screen. The device events stop first, so the disconnection caused here is
   * not taken for a device loss; when a step fails the page stays, listening again.
   */
  private async leaveForScan(forget: boolean): Promise<void> {
    this.host.stopDeviceEvents();
    const ble = this.ble;
    if (forget) this.reconnect?.giveUp();
    try {
      if (forget) await ble.clearLastConnectedDevice();
      await ble.disconnectDevice();
      ble.stopRunningState();
    } catch (error) {
      this.view.showError(errorText(error));
      this.host.listenAgain();
      return;
    }
    this.view.handOver('/scan');
  }
}
