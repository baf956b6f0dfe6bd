import { log } from '../base/log';
import { EvtBle } from '../event/evt_ble';
import { evtBus } from '../event/evt_bus';

/** Publishes a link-manager outcome; callers store the value concerned first. */
export function publish(type: number): void {
  evtBus.publish(new EvtBle(type));
}

/** Runs work nobody waits for; a failure is printed rather than lost. */
export function background(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${String(error)}`));
}
