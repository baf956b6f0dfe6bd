import { App } from '@capacitor/app';
import type { AppLifecycle } from './lifecycle';

/** Listener handles arrive asynchronously; a removal that comes first still takes effect. */
function removeLater(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove());
  };
}

/** Android and iOS, through `@capacitor/app`. */
export function createCapacitorLifecycle(): AppLifecycle {
  return {
    onStateChange(listener) {
      return removeLater(
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) {
            listener('resumed');
          } else {
            listener('inactive');
            listener('paused');
          }
        }),
      );
    },
    onBackButton(listener) {
      return removeLater(App.addListener('backButton', () => listener()));
    },
    exitApp() {
      void App.exitApp();
    },
  };
}
