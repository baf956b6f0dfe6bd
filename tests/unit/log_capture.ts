import { afterEach, beforeEach } from 'vitest';
import { onLog, setConsoleEcho } from '../../src/base/log';

/**
 * The log lines of each test, with the console quiet. The array stays the same across tests;
 * it is emptied before each one.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  let stop = () => {};
  beforeEach(() => {
    setConsoleEcho(false);
    lines.length = 0;
    stop = onLog((line) => lines.push(line));
  });
  afterEach(() => {
    stop();
    setConsoleEcho(true);
  });
  return lines;
}
