import type { FunctionComponent } from 'preact';
import { Welcome } from './view/welcome/welcome';
import { MainPage } from './view/main/main_page';
import { ScanPage } from './view/scan/scan_page';
import { SettingPage } from './view/setting/setting_page';
import { DeviceName } from './view/devicename/device_name';

/** Props every screen gets: whether it is the top screen of the stack. */
export interface ScreenProps {
  visible: boolean;
}

export const routes: Record<string, FunctionComponent<ScreenProps>> = {
  '/welcome': Welcome,
  '/main': MainPage,
  '/scan': ScanPage,
  '/setting': SettingPage,
  '/devicename': DeviceName,
};
