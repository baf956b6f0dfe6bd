/** What the phone apps' web views put on the window before the page runs. */
interface ShellWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the page runs inside the Android or iOS app: their bridges to the native side are on
 * the window from the start (the same test Capacitor makes), so the answer needs none of
 * Capacitor's code, which a browser never loads.
 */
export function isNativeShell(win: object): boolean {
  const shell = win as ShellWindow;
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge);
}
