/*
 * Gives isNativeShell small window-like objects: a bridge object of either platform means native,
 * while webkit alone does not, as Safari can have it too.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from '../../src/platform/native_shell';

describe(isNativeShell.name, () => {
  it.each([
    ['the Android web view', { androidBridge: { postMessage() {} } }, true],
    ['the iOS web view', { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, true],
    ['a browser', {}, false],
    ['Safari, with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['Safari, without message handlers', { webkit: {} }, false],
  ])('%s', (_where, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
