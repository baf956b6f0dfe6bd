/**
 * Runs `task` once the page has nothing else to do, and within `limitMs` at the latest; where
 * the browser has no idle callbacks, in a task of its own.
 */
export function whenIdle(win: Window, task: () => void, limitMs = 1000): void {
  if (typeof win.requestIdleCallback === 'function') {
    win.requestIdleCallback(() => task(), { timeout: limitMs });
  } else {
    win.setTimeout(task, 0);
  }
}
