import { log } from '../base/log';

/** Loads a picture into a detached image; settles when it loaded or failed. */
export function loadPictureIn(document: Document): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      const image = document.createElement('img');
      image.onload = () => resolve();
      image.onerror = () => reject(new Error(`picture not loaded: ${url}`));
      image.src = url;
    });
}

/**
 * Registers the service worker that makes the app start without a network. `register` is the
 * plugin's registration, loaded apart so that the first screen does not wait for it.
 * `onFirstControl` runs once a worker first takes control of a page that had none: what was
 * fetched before then (the banners) went past its caches and may be fetched again through it.
 */
export function startOffline(
  container: ServiceWorkerContainer,
  register: () => Promise<void>,
  onFirstControl: () => Promise<void>,
): void {
  if (!container.controller) {
    container.addEventListener(
      'controllerchange',
      () => {
        onFirstControl().catch((error: unknown) =>
          log(`keeping the banners failed: ${String(error)}`),
        );
      },
      { once: true },
    );
  }
  register().catch((error: unknown) => log(`service worker registration failed: ${String(error)}`));
}
