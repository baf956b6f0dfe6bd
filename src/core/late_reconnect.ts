import type { ReconnectPolicy } from './reconnect';

/** The reconnect policy as the screens and the run call it. */
export type ReconnectPort = Pick<
  ReconnectPolicy,
  'reconnectingTo' | 'attempting' | 'lost' | 'giveUp' | 'scanScreenClosed'
>;

/**
 * The reconnect policy before its code is in. Its code comes with the BLE code, after the first
 * screen: until then there is no manager, so no device to wait for, drop or connect, and the
 * policy would be idle anyway. The one thing to keep is the photographer's choice: a device
 * forgotten before the policy arrived means the remembered one is not waited for.
 */
export class LateReconnect implements ReconnectPort {
  private policy: ReconnectPolicy | undefined;
  private choseOtherwise = false;

  /** The policy's code is in: it takes over, and waits for the remembered device unless told not to. */
  arrived(policy: ReconnectPolicy): Promise<void> {
    this.policy = policy;
    return this.choseOtherwise ? Promise.resolve() : policy.startUp();
  }

  get reconnectingTo(): string | undefined {
    return this.policy?.reconnectingTo;
  }

  get attempting(): boolean {
    return this.policy?.attempting ?? false;
  }

  lost(): void {
    this.policy?.lost();
  }

  giveUp(): void {
    if (this.policy) this.policy.giveUp();
    else this.choseOtherwise = true;
  }

  scanScreenClosed(): void {
    this.policy?.scanScreenClosed();
  }
}
