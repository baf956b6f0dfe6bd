// Run at build time, in a document of its own: the app's main screen drawn by the app itself for
// the stored texts given, in English, to be written into index.html and painted before any of the
// app's code has arrived. The sizes in it follow the root's size variables, so the page's first
// script only fits it to the screen and to the stored choices.
import { render } from 'preact';
import { MyApp } from './app';
import { systemTimers } from './base/timers';
import { Ble } from './core/ble';
import { Calculator } from './core/calculator';
import { ModelBannerList } from './core/model';
import { Settings } from './core/settings';
import { Navigator } from './component/navigator';
import type { AppServices } from './component/services';
import { Translations, localeFromTag } from './lang/translations';
import { MemoryExposureStore } from './platform/exposure_store';
import { createMemoryStore } from './platform/kv_memory';
import { SimulatedCentral } from './platform/ble_simulated';
import { ManualLifecycle } from './platform/lifecycle';

/**
 * The markup as the render that first draws the time leaves it: its layout effects have run (the
 * wheels' first cells are placed), its later effects (the carousels) not yet.
 */
function firstDrawn(root: HTMLElement): Promise<string> {
  return new Promise((resolve, reject) => {
    const take = () => {
      if (!root.querySelector('[data-testid="panel-time"]')) return false;
      observer.disconnect();
      clearTimeout(late);
      resolve(root.innerHTML);
      return true;
    };
    const observer = new MutationObserver(() => void take());
    const late = setTimeout(() => {
      observer.disconnect();
      reject(new Error('first screen: not drawn'));
    }, 10_000);
    observer.observe(root, { childList: true, subtree: true });
  });
}

/** The main screen's markup for `stored` (raw store texts by key), with the English `texts`. */
export async function firstScreenMarkup(
  texts: string,
  stored: Record<string, string>,
): Promise<string> {
  const store = createMemoryStore(stored);
  const obtainStore = Object.assign(async () => store, { unreadable: Promise.resolve(false) });
  Settings.provide({ obtainStore, translate: (key) => Translations.string(key) });
  Translations.provide({ loadText: async () => texts }, () => Settings.instance.init());
  await Translations.updateLanguage(localeFromTag('en'));
  await Translations.reload();

  // A radio with no device in reach: the screen as it opens, before any device is connected.
  Ble.provide({
    central: new SimulatedCentral(systemTimers),
    timers: systemTimers,
    settings: { saveConnectDevice: async () => true, clearLastConnectedDevice: async () => {} },
  });

  const navigator = new Navigator(
    { pushState: () => {}, replaceState: () => {}, back: () => {} },
    () => {},
  );
  navigator.start('/main');
  const services: AppServices = {
    navigator,
    lifecycle: new ManualLifecycle(),
    urlOpener: { open: async () => {} },
    bannerApi: { getBannerList: () => new Promise<ModelBannerList>(() => {}) },
    timers: systemTimers,
    calculator: new Calculator({
      obtainStore,
      exposureStore: new MemoryExposureStore(),
      timers: systemTimers,
    }),
  };
  const root = document.createElement('div');
  document.body.append(root);
  const drawn = firstDrawn(root);
  render(<MyApp services={services} root={root} />, root);
  try {
    return await drawn;
  } finally {
    render(null, root);
    root.remove();
  }
}
