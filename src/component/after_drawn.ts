/** Runs `task` in a task of its own once the frame being prepared has been drawn. */
export function afterDrawn(task: () => void): void {
  requestAnimationFrame(() => window.setTimeout(task, 0));
}
