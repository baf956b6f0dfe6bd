/**
 * Keeps the screen on. `hold` and `release` may be called any number of times; the last call
 * counts. A refusal (no API, a battery saver, a hidden page) rejects `hold` with the reason; the
 * caller logs it and goes on without.
 *
 * - Browsers: the Screen Wake Lock API. The browser drops the lock whenever the page is hidden;
 *   the adapter takes it again when the page is visible while it is still wanted.
 * - Android and iOS: `@capacitor-community/keep-awake` (the window's keep-screen-on flag, the
 *   idle timer). The system keeps it across the app going to the background and back.
 */
export interface WakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

/** What the browser adapter needs of the page; `createBrowserWakeLock` takes it from `window`. */
export interface WakeLockPage {
  /** `navigator.wakeLock.request('screen')`, or undefined where the browser has no such API. */
  request: (() => Promise<WakeLockHandle>) | undefined;
  visible(): boolean;
  onVisible(listener: () => void): void;
}

/** The part of a `WakeLockSentinel` the adapter uses. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private handle: WakeLockHandle | undefined;
  // One request at a time; a hold that arrives meanwhile waits for it.
  private pending: Promise<void> | undefined;

  constructor(private readonly page: WakeLockPage) {
    page.onVisible(() => {
      if (!this.wanted || (this.handle && !this.handle.released)) return;
      this.take().catch(() => {
        // Already said when it was first refused; a visible page asks again next time.
      });
    });
  }

  async hold(): Promise<void> {
    this.wanted = true;
    if (this.handle && !this.handle.released) return;
    if (!this.page.request) throw new Error('the Screen Wake Lock API is not available');
    // Requests from a hidden page are refused; the lock is taken when the page is seen again.
    if (!this.page.visible()) throw new Error('the page is hidden');
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    await this.pending?.catch(() => {});
    const handle = this.handle;
    this.handle = undefined;
    if (handle && !handle.released) await handle.release();
  }

  private take(): Promise<void> {
    this.pending ??= (async () => {
      try {
        const handle = await this.page.request!();
        // Released while the request was under way: give it back at once.
        if (!this.wanted) await handle.release();
        else this.handle = handle;
      } finally {
        this.pending = undefined;
      }
    })();
    return this.pending;
  }
}

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
};

export function createBrowserWakeLock(win: Window): WakeLock {
  const nav = win.navigator as WakeLockNavigator;
  const api = nav.wakeLock;
  return new BrowserWakeLock({
    request: api ? () => api.request('screen') : undefined,
    visible: () => win.document.visibilityState === 'visible',
    onVisible: (listener) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      }),
  });
}

/** Stand-in for tests and tools: keeps whether the screen would be on. */
export class RecordingWakeLock implements WakeLock {
  held = false;
  readonly calls: string[] = [];
  /** When set, `hold` is refused with this reason. */
  refusal: string | undefined;

  async hold(): Promise<void> {
    this.calls.push('hold');
    if (this.refusal !== undefined) throw new Error(this.refusal);
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
