import { describe, expect, it, vi } from 'vitest';
import { ScreenAwake } from '../../src/run/screen_awake';
import {
  BrowserWakeLock,
  RecordingWakeLock,
  type WakeLockHandle,
} from '../../src/platform/wake_lock';
import { NativeWakeLock, type KeepAwakeApi } from '../../src/platform/wake_lock_native';
import { captureLog } from './log_capture';

vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: {} }));

const lines = captureLog();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page with the Screen Wake Lock API: the browser drops the lock when the page is hidden. */
class FakePage {
  visibleNow = true;
  requests = 0;
  refuse: string | undefined;
  readonly handles: (WakeLockHandle & { released: boolean })[] = [];
  private listener: (() => void) | undefined;

  lock = new BrowserWakeLock({
    request: async () => {
      this.requests++;
      if (this.refuse) throw new DOMException(this.refuse, 'NotAllowedError');
      const handle = {
        released: false,
        release: async () => void (handle.released = true),
      };
      this.handles.push(handle);
      return handle;
    },
    visible: () => this.visibleNow,
    onVisible: (listener) => (this.listener = listener),
  });

  hide(): void {
    this.visibleNow = false;
    for (const handle of this.handles) handle.released = true;
  }

  show(): void {
    this.visibleNow = true;
    this.listener?.();
  }

  get held(): boolean {
    return this.handles.some((h) => !h.released);
  }
}

describe(BrowserWakeLock.name, () => {
  it('takes the lock again when the page is seen again, while it is wanted', async () => {
    const page = new FakePage();
    await page.lock.hold();
    expect(page.held).toBe(true);

    page.hide();
    page.show();
    await settle();
    expect(page.requests).toBe(2);
    expect(page.held).toBe(true);

    await page.lock.release();
    page.hide();
    page.show();
    await settle();
    expect(page.requests).toBe(2);
    expect(page.held).toBe(false);
  });

  it('a second hold keeps the one lock', async () => {
    const page = new FakePage();
    await page.lock.hold();
    await page.lock.hold();
    expect(page.requests).toBe(1);
  });

  it('a release while the request is under way gives the lock back', async () => {
    const page = new FakePage();
    const holding = page.lock.hold();
    await page.lock.release();
    await holding;
    expect(page.requests).toBe(1);
    expect(page.held).toBe(false);
  });

  it.each([
    ['the browser refuses', (p: FakePage) => (p.refuse = 'battery saver'), /battery saver/],
    ['the page is hidden', (p: FakePage) => (p.visibleNow = false), /hidden/],
  ])('rejects when %s; a hidden page gets the lock once seen', async (_why, arrange, reason) => {
    const page = new FakePage();
    arrange(page);
    await expect(page.lock.hold()).rejects.toThrow(reason);
    page.refuse = undefined;
    page.show();
    await settle();
    expect(page.held).toBe(true);
  });

  it('rejects without the API', async () => {
    const lock = new BrowserWakeLock({
      request: undefined,
      visible: () => true,
      onVisible: () => {},
    });
    await expect(lock.hold()).rejects.toThrow(/not available/);
  });
});

describe(NativeWakeLock.name, () => {
  function plugin(supported: boolean | Error) {
    const calls: string[] = [];
    const api: KeepAwakeApi = {
      isSupported: async () => {
        calls.push('isSupported');
        if (supported instanceof Error) throw supported;
        return { isSupported: supported };
      },
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    };
    return { api, calls };
  }

  it('keeps the screen on and lets it sleep, in call order, asking for support once', async () => {
    const { api, calls } = plugin(true);
    const lock = new NativeWakeLock(api);
    await Promise.all([lock.hold(), lock.release(), lock.hold()]);
    expect(calls).toEqual(['isSupported', 'keepAwake', 'allowSleep', 'keepAwake']);
  });

  it.each([
    ['unsupported', false, /not supported/],
    ['missing', new Error('plugin not implemented on web'), /not available/],
  ])(
    'a %s plugin refuses the hold, and the screen is never kept on',
    async (_how, supported, reason) => {
      const { api, calls } = plugin(supported);
      const lock = new NativeWakeLock(api);
      await expect(lock.hold()).rejects.toThrow(reason);
      expect(calls).not.toContain('keepAwake');
    },
  );
});

describe(ScreenAwake.name, () => {
  it('holds the lock from the start of an exposure to its end, once per change', async () => {
    const lock = new RecordingWakeLock();
    const awake = new ScreenAwake(lock);
    awake.exposureRunning(true);
    awake.exposureRunning(true); // a redraw, another screen on top: no new request
    await settle();
    expect(lock.held).toBe(true);
    awake.exposureRunning(false);
    awake.exposureRunning(false);
    await settle();
    expect(lock.calls).toEqual(['hold', 'release']);
    expect(lock.held).toBe(false);
  });

  it('a refusal is logged and the exposure goes on; the next exposure asks again', async () => {
    const lock = new RecordingWakeLock();
    lock.refusal = 'battery saver is on';
    const awake = new ScreenAwake(lock);
    awake.exposureRunning(true);
    await settle();
    expect(awake.held).toBe(true);
    expect(lines).toContain('screen wake lock refused: battery saver is on');

    lock.refusal = undefined;
    awake.exposureRunning(false);
    awake.exposureRunning(true);
    await settle();
    expect(lock.held).toBe(true);
  });
});
