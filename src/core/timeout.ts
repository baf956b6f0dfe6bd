import type { Timers } from '../base/timers';

/** What `withTimeout` gives when the timer won. */
export const timedOut = Symbol('timedOut');

/**
 * Races `task` against a timer. Once the timer has won, the task's own outcome is handed to
 * `late` (if given) so the caller can clean up after it.
 */
export function withTimeout<T>(
  timers: Timers,
  task: Promise<T>,
  ms: number,
  late?: (outcome: PromiseSettledResult<T>) => void,
): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    let expired = false;
    const timer = timers.setTimeout(() => {
      expired = true;
      resolve(timedOut);
    }, ms);
    task.then(
      (value) => {
        if (expired) return late?.({ status: 'fulfilled', value });
        timers.clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        if (expired) return late?.({ status: 'rejected', reason });
        timers.clearTimeout(timer);
        reject(reason);
      },
    );
  });
}
