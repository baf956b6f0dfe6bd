/** The app's foreground state as screens observe it. */
export type LifecycleState = 'inactive' | 'resumed' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Every state change from now on; returns the function that stops listening. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * The system back action. Android only: while a listener is registered the plugin keeps the
   * system from closing the app, so the listener decides (pop a screen or `exitApp`).
   */
  onBackButton(listener: () => void): () => void;
  /** Closes the app where the platform allows it. */
  exitApp(): void;
}

/** A browser tab: page visibility stands for foreground and background. */
export function createBrowserLifecycle(win: Window): AppLifecycle {
  return {
    onStateChange(listener) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') {
          listener('inactive');
          listener('paused');
        } else {
          listener('resumed');
        }
      };
      const onPageHide = () => listener('detached');
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
    // Browser back goes through the history, so nothing is ever reported here.
    onBackButton() {
      return () => {};
    },
    // A page cannot close its own tab.
    exitApp() {},
  };
}

/** Stand-in for tests and tools: states are reported by calling `emit`. */
export class ManualLifecycle implements AppLifecycle {
  private readonly stateListeners = new Set<(state: LifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  exited = false;

  get listenerCount(): number {
    return this.stateListeners.size;
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  back(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    this.exited = true;
  }
}
