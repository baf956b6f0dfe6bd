import { BleCode, type EvtBle } from '../event/evt_ble';
import type { Subscription } from '../event/evt_bus';
import type { BleDevice } from '../platform/ble_central';
import { errorText, log } from '../base/log';

/** The parts of the link manager the policy uses. */
export interface ReconnectBle {
  readonly currentDevice: BleDevice | undefined;
  readonly scannedDevices: ReadonlyMap<string, BleDevice>;
  connectDevice(device: BleDevice): Promise<boolean>;
  /** Stops the scan, empties the device map and scans again a moment later. */
  refresh(): Promise<void>;
  getDeviceName(id: string): string;
}

export interface ReconnectDeps {
  /** Undefined until the manager's code is in: the policy waits, and connects once it lists. */
  ble: ReconnectBle | undefined;
  bus: { onBle(handler: (event: EvtBle) => void): Subscription };
  /** The identifier of the device connected last ("settingDeviceUUID"), if one is remembered. */
  remembered(): Promise<string | undefined>;
}

/**
 * - `idle`: nothing to connect by itself.
 * - `startUp`: the app has just started with a remembered device and waits to see it.
 * - `reconnecting`: the link to the device dropped without the user asking; the scan screen is
 *   open and says so.
 */
export type ReconnectPhase = 'idle' | 'startUp' | 'reconnecting';

/**
 * Connects the device the photographer was using again by itself: at start-up the remembered
 * one, and after an involuntary drop the one that dropped. A device counts as seen when a scan
 * lists it; a drop restarts the scan, because a scan reports each device once, so only a new
 * advertisement (the device back in range) lists it again. The photographer's own choice (a
 * tapped device, "Skip", a disconnect) ends the policy's.
 */
export class ReconnectPolicy {
  private phaseValue: ReconnectPhase = 'idle';
  private targetId: string | undefined;
  /** The device the last `deviceReady` was for: the one that can drop. */
  private readyId: string | undefined;
  /** A connect the policy started and that has not ended. */
  private attempt: object | undefined;
  /** Counts the photographer's own choices, so one made while the start-up reads is kept. */
  private choices = 0;
  private readonly subscription: Subscription;

  constructor(private readonly deps: ReconnectDeps) {
    this.subscription = deps.bus.onBle((event) => this.onBleEvent(event));
  }

  get phase(): ReconnectPhase {
    return this.phaseValue;
  }

  /** The identifier of the device waited for, undefined while idle. */
  get target(): string | undefined {
    return this.phaseValue === 'idle' ? undefined : this.targetId;
  }

  /** The display name of the device the scan screen says it is reconnecting to. */
  get reconnectingTo(): string | undefined {
    const ble = this.deps.ble;
    return this.phaseValue === 'reconnecting' && this.targetId !== undefined && ble
      ? ble.getDeviceName(this.targetId)
      : undefined;
  }

  /** A connect under way was started by the policy (its failure is the policy's to handle). */
  get attempting(): boolean {
    return this.attempt !== undefined;
  }

  /**
   * At start-up: wait for the remembered device, if there is one and nothing is connected. The
   * manager may come later: the device is connected once the manager lists it.
   */
  async startUp(): Promise<void> {
    const choices = this.choices;
    let id: string | undefined;
    try {
      id = await this.deps.remembered();
    } catch (error) {
      log(`remembered device unreadable: ${errorText(error)}`);
      return;
    }
    if (!id || this.deps.ble?.currentDevice || this.phaseValue !== 'idle') return;
    // A tap on the scan screen's way in the meantime chose otherwise.
    if (choices !== this.choices) return;
    log(`waiting for remembered device ${id}`);
    this.enter('startUp', id, true);
  }

  /** The link to the ready device dropped without the user asking for it. */
  lost(): void {
    const id = this.readyId;
    if (id === undefined) return;
    log(`reconnecting to ${id}`);
    // The device may have been listed before the drop; only a fresh scan shows it is back.
    this.enter('reconnecting', id, false);
    this.deps.ble?.refresh().catch((error: unknown) => log(`refresh failed: ${errorText(error)}`));
  }

  /** The photographer chose otherwise: another device, "Skip", a disconnect. */
  giveUp(): void {
    this.choices++;
    this.readyId = undefined;
    if (this.phaseValue === 'idle') return;
    log('reconnect given up');
    this.phaseValue = 'idle';
    this.targetId = undefined;
    this.attempt = undefined;
  }

  /** The scan screen closed: reconnecting was its business. */
  scanScreenClosed(): void {
    if (this.phaseValue !== 'reconnecting') return;
    this.phaseValue = 'idle';
    this.targetId = undefined;
    this.attempt = undefined;
  }

  dispose(): void {
    this.subscription.cancel();
    this.giveUp();
  }

  private enter(phase: ReconnectPhase, id: string, connectIfListed: boolean): void {
    this.phaseValue = phase;
    this.targetId = id;
    this.attempt = undefined;
    if (connectIfListed) this.connectIfSeen();
  }

  private onBleEvent(event: EvtBle): void {
    switch (event.type) {
      case BleCode.deviceListChanged:
        this.connectIfSeen();
        break;
      case BleCode.deviceReady: {
        this.readyId = this.deps.ble?.currentDevice?.id;
        // Any device ready, the waited-for one or another, ends the waiting.
        if (this.phaseValue !== 'idle') {
          log(`reconnect done: ${this.readyId ?? ''}`);
          this.phaseValue = 'idle';
          this.targetId = undefined;
          this.attempt = undefined;
        }
        break;
      }
    }
  }

  private connectIfSeen(): void {
    const id = this.targetId;
    if (this.phaseValue === 'idle' || id === undefined || this.attempt) return;
    const ble = this.deps.ble;
    if (!ble || ble.currentDevice) return;
    const device = ble.scannedDevices.get(id);
    if (!device) return;
    const attempt = {};
    this.attempt = attempt;
    log(`device seen, connecting: ${id}`);
    ble.connectDevice(device).then(
      (ok) => this.attemptEnded(attempt, ok),
      (error: unknown) => {
        log(`reconnect failed: ${errorText(error)}`);
        this.attemptEnded(attempt, false);
      },
    );
  }

  /** A failed attempt waits for the device's next advertisement, in a fresh scan. */
  private attemptEnded(attempt: object, ok: boolean): void {
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    if (ok || this.phaseValue === 'idle') return;
    this.deps.ble?.refresh().catch((error: unknown) => log(`refresh failed: ${errorText(error)}`));
  }
}
