/*
 * Maps each path to its screen component. Welcome and main are imported statically, so their code
 * comes with this module; the other screens sit behind dynamic imports, which `preloadScreens` can
 * trigger ahead of their first use.
 */
import type { FunctionComponent } from 'preact';
import { lazyScreen } from './component/lazy_screen';
import { Welcome } from './view/welcome/welcome';
import { MainPage } from './view/main/main_page';

/** Props every screen gets: whether it is the top screen of the stack. */
export interface ScreenProps {
  visible: boolean;
}

/**
 * Kept apart from the route table so that preloading covers just the lazy screens. A screen added
 * here still needs its path in `routes` to be found.
 */
const later = {
  scan: lazyScreen(() => import('./view/scan/scan_page').then((m) => m.ScanPage)),
  setting: lazyScreen(() => import('./view/setting/setting_page').then((m) => m.SettingPage)),
  devicename: lazyScreen(() => import('./view/devicename/device_name').then((m) => m.DeviceName)),
  tools: lazyScreen(() => import('./view/tools/tools_page').then((m) => m.ToolsPage)),
  log: lazyScreen(() => import('./view/tools/log_page').then((m) => m.LogPage)),
  light: lazyScreen(() => import('./view/light/light_page').then((m) => m.LightPage)),
};

export const routes: Record<string, FunctionComponent<ScreenProps>> = {
  '/welcome': Welcome,
  '/main': MainPage,
  '/scan': later.scan,
  '/setting': later.setting,
  '/devicename': later.devicename,
  '/tools': later.tools,
  '/log': later.log,
  '/light': later.light,
};

/** Fetches the other screens' code once the first screen is up. */
export function preloadScreens(): void {
  for (const screen of Object.values(later)) screen.preload();
}
