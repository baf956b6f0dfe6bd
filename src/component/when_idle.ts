/**
 * Runs `work` once the page has nothing else to do, at the latest after `timeoutMs`, for work
 * that must be done before it is needed but must not hold up what the user waits for. Returns
 * the function that cancels it.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = window.setTimeout(work, 0);
  return () => window.clearTimeout(timer);
}
