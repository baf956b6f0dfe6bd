import { signal } from '@preact/signals';
import { log } from '../base/log';

export interface RouteEntry {
  readonly key: number;
  readonly route: string;
  /** Settles the promise of the `push` that opened this entry. */
  readonly closed?: () => void;
}

interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * Screen stack over the History API: a push adds a history entry, so the browser's back (and
 * the Android back button, which calls `back`) pops; a replace leaves no way back. All screens
 * of the stack stay mounted, the lower ones hidden, so their state and timers go on.
 */
export class Navigator {
  readonly stack = signal<readonly RouteEntry[]>([]);
  private nextKey = 1;

  constructor(
    private readonly history: HistoryPort,
    private readonly exitApp: () => void,
  ) {}

  start(route: string): void {
    this.history.replaceState({ depth: 0 }, '');
    this.stack.value = [this.entry(route)];
  }

  get top(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** Resolves when the pushed screen is closed. */
  push(route: string): Promise<void> {
    log(`push ${route}`);
    return new Promise((resolve) => {
      this.history.pushState({ depth: this.stack.value.length }, '');
      this.stack.value = [...this.stack.value, this.entry(route, resolve)];
    });
  }

  replace(route: string): void {
    log(`replace ${route}`);
    const stack = this.stack.value;
    const replaced = stack.at(-1);
    // The new screen takes over the way back of the one it replaces.
    this.stack.value = [...stack.slice(0, -1), this.entry(route, replaced?.closed)];
  }

  /**
   * The stack becomes this one screen: the screens below are removed (their pending pushes stay
   * unsettled, as they are gone), so none of them comes back on a later back.
   */
  resetTo(route: string): void {
    log(`replace ${route}`);
    this.stack.value = [this.entry(route)];
  }

  /** Goes back one screen; on the bottom screen it leaves the app. */
  back(): void {
    if (this.stack.value.length > 1) this.history.back();
    else this.exitApp();
  }

  /** The browser went back one history entry. */
  onPopState(): void {
    const stack = this.stack.value;
    if (stack.length <= 1) return;
    const closed = stack.at(-1)!;
    this.stack.value = stack.slice(0, -1);
    closed.closed?.();
  }

  private entry(route: string, closed?: () => void): RouteEntry {
    return { key: this.nextKey++, route, closed };
  }
}
