/*
 * Keeps the screen on through the keep-awake plugin. Holds and releases join one promise queue,
 * and each waits for a shared support check before its plugin call.
 */
import type { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from './wake_lock';
import { errorText } from '../base/log';

/** The part of `@capacitor-community/keep-awake` the native adapter uses. */
export type KeepAwakeApi = Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep' | 'isSupported'>;

export class NativeWakeLock implements WakeLock {
  private supported: Promise<boolean> | undefined;
  // The plugin calls run one after another, so a release cannot overtake a hold under way.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: KeepAwakeApi) {}

  hold(): Promise<void> {
    return this.enqueue(async () => {
      if (!(await this.isSupported())) throw new Error('keeping the screen on is not supported');
      await this.plugin.keepAwake();
    });
  }

  release(): Promise<void> {
    return this.enqueue(async () => {
      // Where the plugin reports no support, a release resolves without doing anything, while a
      // hold rejects.
      if (await this.isSupported()) await this.plugin.allowSleep();
    });
  }

  private isSupported(): Promise<boolean> {
    this.supported ??= this.plugin.isSupported().then(
      (result) => result.isSupported,
      (error: unknown) => {
        // Forgets a failed check so that the next call asks the plugin again; an answer, even
        // false, is kept.
        this.supported = undefined;
        throw new Error(`keep-awake is not available: ${errorText(error)}`);
      },
    );
    return this.supported;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    // The queue goes on from a copy that swallows the failure: the caller still sees the rejection
    // through `run`, and later operations are not blocked.
    this.queue = run.catch(() => {});
    return run;
  }
}
