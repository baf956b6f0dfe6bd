import type { WakeLock } from './wake_lock';

/**
 * A wake lock whose code comes after the first screen. Every call waits for the same fetch and
 * reaches the lock in the order it was made, so the last call still counts; a fetch that fails
 * refuses the hold (the caller logs it) and is tried again on the next call.
 */
export class LateWakeLock implements WakeLock {
  private lock: Promise<WakeLock> | undefined;

  constructor(private readonly load: () => Promise<WakeLock>) {}

  /** Fetches the lock's code ahead of the first hold. */
  fetch(): Promise<void> {
    return this.loaded().then(
      () => {},
      () => {},
    );
  }

  hold(): Promise<void> {
    return this.loaded().then((lock) => lock.hold());
  }

  release(): Promise<void> {
    return this.loaded().then((lock) => lock.release());
  }

  private loaded(): Promise<WakeLock> {
    if (!this.lock) {
      const lock = this.load();
      this.lock = lock;
      lock.catch(() => {
        if (this.lock === lock) this.lock = undefined;
      });
    }
    return this.lock;
  }
}
