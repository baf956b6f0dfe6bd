import { errorText, log } from '../base/log';

/**
 * The run's work that nobody waits for (a start from a tap, a resume, a reload): one place that
 * keeps its failure from going unheard.
 */

/** Started without waiting: a failure ends that operation, shows nothing, and is logged. */
export function detach(operation: Promise<unknown>, name: string): void {
  operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
}
