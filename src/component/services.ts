import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { EndNotifier } from '../platform/end_notifier';
import type { EndAlert } from '../platform/exposure_alert';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Timers } from '../platform/timers';
import type { UrlOpener } from '../platform/url_opener';
import type { Navigator } from './navigator';

/** Platform adapters built once at start-up and handed to the screens. */
export interface AppServices {
  readonly navigator: Navigator;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  readonly timers: Timers;
  readonly endAlert?: EndAlert;
  readonly endNotifier?: EndNotifier;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('screens need the app services');
  return services;
}
