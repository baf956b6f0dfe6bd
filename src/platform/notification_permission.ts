/**
 * One question to the photographer, however many parts of the app want the answer: the end
 * alert and the run's notice both ask on the first start tap, and the browser's API would
 * otherwise be asked twice in the same gesture.
 */
const asking = new WeakMap<typeof Notification, Promise<NotificationPermission>>();

/**
 * `Notification.requestPermission` in both its forms: older browsers (Safari before 15) take a
 * callback and return nothing, newer ones return a promise and may also call the callback.
 */
export function askNotificationPermission(
  api: typeof Notification,
): Promise<NotificationPermission> {
  let answer = asking.get(api);
  if (!answer) {
    answer = new Promise<NotificationPermission>((resolve, reject) => {
      const result = api.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
      if (result && typeof result.then === 'function') result.then(resolve, reject);
    }).finally(() => asking.delete(api));
    asking.set(api, answer);
  }
  return answer;
}
